package cn.tavimo.capacitor.alipay;

import android.app.Activity;
import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/**
 * Alipay app payment: hands the order string the service signed (alipay.trade.app.pay) to the
 * Alipay SDK and answers with what the SDK reports. The SDK blocks until the user is done, so it
 * runs off the main thread. Whether the order is paid is then asked of the service, never taken
 * from this answer alone.
 */
@CapacitorPlugin(name = "Alipay")
public class AlipayPlugin extends Plugin {

    @PluginMethod
    public void pay(PluginCall call) {
        String orderInfo = call.getString("orderInfo");
        if (orderInfo == null || orderInfo.isEmpty()) {
            call.reject("orderInfo is required");
            return;
        }
        Activity activity = getActivity();
        if (activity == null) {
            call.reject("no activity to pay from");
            return;
        }
        new Thread(() -> {
            try {
                Map<String, String> result = new PayTask(activity).payV2(orderInfo, true);
                JSObject answer = new JSObject();
                answer.put("resultStatus", valueOf(result, "resultStatus"));
                answer.put("result", valueOf(result, "result"));
                answer.put("memo", valueOf(result, "memo"));
                call.resolve(answer);
            } catch (Exception e) {
                call.reject("Alipay failed", e);
            }
        }, "alipay-pay").start();
    }

    private static String valueOf(Map<String, String> result, String key) {
        if (result == null) return "";
        String value = result.get(key);
        return value == null ? "" : value;
    }
}
