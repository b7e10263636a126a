package com.velunar.jpush;

import cn.jpush.android.service.JCommonService;

/** The service JPush's SDK runs its connection in; it must be the app's own class. */
public class PushService extends JCommonService {}
