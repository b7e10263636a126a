package com.qx.quelt.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat answers the app at this fixed class name; the plugin's activity passes the answer on to the waiting call. */
public class WXPayEntryActivity extends WechatResponseActivity {}
