package cn.tavimo.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat's SDK opens cn.tavimo.app.wxapi.WXEntryActivity with its answer (sign-in and sharing); the plugin's activity takes it. */
public class WXEntryActivity extends WechatResponseActivity {}
