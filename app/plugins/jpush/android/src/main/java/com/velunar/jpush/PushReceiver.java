package com.velunar.jpush;

import android.content.Context;
import android.content.Intent;
import cn.jpush.android.api.NotificationMessage;
import cn.jpush.android.service.JPushMessageReceiver;
import org.json.JSONObject;

/** Hears the taps on JPush's notifications: brings the app to the front and hands it the route the push names. */
public class PushReceiver extends JPushMessageReceiver {

    @Override
    public void onNotifyMessageOpened(Context context, NotificationMessage message) {
        String route = "";
        try {
            route = new JSONObject(message.notificationExtras == null ? "{}" : message.notificationExtras).optString("route", "");
        } catch (org.json.JSONException ignored) {
            // A push without our extras opens the app where it was.
        }
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch != null) {
            launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
            context.startActivity(launch);
        }
        JPushPlugin.opened(route);
    }
}
