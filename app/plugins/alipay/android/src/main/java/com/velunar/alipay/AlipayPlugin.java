package com.velunar.alipay;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/** Pays an app order string signed by the service with Alipay's SDK and answers with the SDK's result. */
@CapacitorPlugin(name = "VelunarAlipay")
public class AlipayPlugin extends Plugin {

    @PluginMethod
    public void pay(PluginCall call) {
        String orderString = call.getString("orderString");
        if (orderString == null || orderString.isEmpty()) {
            call.reject("orderString is missing", "invalid");
            return;
        }
        // PayTask waits until the payer has finished in the Alipay app or page, so it must not run on the main thread.
        getBridge().execute(() -> {
            Map<String, String> result = new PayTask(getActivity()).payV2(orderString, true);
            JSObject answer = new JSObject();
            answer.put("resultStatus", valueOf(result, "resultStatus"));
            answer.put("result", valueOf(result, "result"));
            answer.put("memo", valueOf(result, "memo"));
            call.resolve(answer);
        });
    }

    private static String valueOf(Map<String, String> result, String key) {
        String value = result == null ? null : result.get(key);
        return value == null ? "" : value;
    }
}
