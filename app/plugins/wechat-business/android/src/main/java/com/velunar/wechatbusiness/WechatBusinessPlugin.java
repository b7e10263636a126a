package com.velunar.wechatbusiness;

import android.text.TextUtils;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbiz.WXOpenBusinessView;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * Opens a WeChat business view (the payee's confirmation of a merchant transfer) and answers with WeChat's errCode
 * once WeChat returns. WeChat returns through the app's WXEntryActivity, which hands business-view answers here.
 */
@CapacitorPlugin(name = "VelunarWechatBusiness")
public class WechatBusinessPlugin extends Plugin {

    private static WechatBusinessPlugin loaded;
    private PluginCall pending;

    @Override
    public void load() {
        loaded = this;
    }

    @PluginMethod
    public void openBusinessView(PluginCall call) {
        String businessType = call.getString("businessType");
        String query = call.getString("query");
        // The app id the WeChat plugin is set up with: the one WeChat knows this app by.
        String appId = getBridge().getConfig().getPluginConfiguration("CapacitorWechat").getString("appId");
        if (TextUtils.isEmpty(businessType) || TextUtils.isEmpty(query)) {
            call.reject("businessType and query are required", "invalid");
            return;
        }
        if (TextUtils.isEmpty(appId)) {
            call.reject("WeChat app id is not configured", "not_configured");
            return;
        }
        IWXAPI api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        api.registerApp(appId);
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "WECHAT_NOT_INSTALLED");
            return;
        }
        WXOpenBusinessView.Req req = new WXOpenBusinessView.Req();
        req.businessType = businessType;
        req.query = query;
        synchronized (this) {
            if (pending != null) pending.reject("superseded by a new request", "superseded");
            pending = call;
        }
        PluginCall unsent = api.sendReq(req) ? null : take();
        if (unsent != null) unsent.reject("WeChat did not take the request", "-3");
    }

    private synchronized PluginCall take() {
        PluginCall call = pending;
        pending = null;
        return call;
    }

    /** WeChat's answer to a business view, from the app's WXEntryActivity. */
    public static void answered(WXOpenBusinessView.Resp resp) {
        PluginCall call = loaded == null ? null : loaded.take();
        if (call == null) return;
        JSObject answer = new JSObject();
        answer.put("errCode", resp.errCode);
        answer.put("errStr", resp.errStr == null ? "" : resp.errStr);
        answer.put("extMsg", resp.extMsg == null ? "" : resp.extMsg);
        answer.put("businessType", resp.businessType == null ? "" : resp.businessType);
        call.resolve(answer);
    }
}
