package com.velunar.jpush;

import android.Manifest;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import cn.jpush.android.api.JPushInterface;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * JPush for the app: the notification permission, the registration id the service pushes to, and each tapped
 * notification's route as the event "notificationOpened", kept until the app listens, so that a cold start opens it too.
 */
@CapacitorPlugin(name = "VelunarJPush", permissions = { @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }) })
public class JPushPlugin extends Plugin {

    private static JPushPlugin loaded;
    private static String pendingRoute;

    @Override
    public void load() {
        JPushInterface.init(getContext());
        loaded = this;
        if (pendingRoute != null) {
            tell(pendingRoute);
            pendingRoute = null;
        }
    }

    /** A tap that came before the bridge was up waits for it. */
    static void opened(String route) {
        if (loaded == null) pendingRoute = route;
        else loaded.tell(route);
    }

    private void tell(String route) {
        JSObject data = new JSObject();
        data.put("route", route);
        notifyListeners("notificationOpened", data, true);
    }

    private boolean granted() {
        return Build.VERSION.SDK_INT < 33 || getPermissionState("notifications") == PermissionState.GRANTED;
    }

    @PluginMethod
    public void checkPermission(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("granted", granted());
        call.resolve(answer);
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if (granted()) {
            checkPermission(call);
            return;
        }
        requestPermissionForAlias("notifications", call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        checkPermission(call);
    }

    /** The registration id; the SDK has it a moment after its first start, so it is asked again for up to ten seconds. */
    @PluginMethod
    public void registrationId(PluginCall call) {
        Handler handler = new Handler(Looper.getMainLooper());
        Runnable ask = new Runnable() {
            int tries = 0;

            @Override
            public void run() {
                String id = JPushInterface.getRegistrationID(getContext());
                if ((id == null || id.isEmpty()) && ++tries < 20) {
                    handler.postDelayed(this, 500);
                    return;
                }
                JSObject answer = new JSObject();
                answer.put("id", id == null ? "" : id);
                call.resolve(answer);
            }
        };
        ask.run();
    }
}
