package com.qx.quelt.wxapi;

import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelbiz.WXOpenBusinessView;
import com.velunar.wechatbusiness.WechatBusinessPlugin;
import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/**
 * WeChat answers the app at this fixed class name. A business view's answer (a merchant transfer's confirmation) goes
 * to our business-view plugin; every other answer to the WeChat plugin's activity, which passes it to the waiting call.
 */
public class WXEntryActivity extends WechatResponseActivity {

    @Override
    public void onResp(BaseResp resp) {
        if (resp.getType() != ConstantsAPI.COMMAND_OPEN_BUSINESS_VIEW) {
            super.onResp(resp);
            return;
        }
        WechatBusinessPlugin.answered((WXOpenBusinessView.Resp) resp);
        finish();
    }
}
