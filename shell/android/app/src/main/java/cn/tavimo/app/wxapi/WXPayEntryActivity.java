package cn.tavimo.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat's SDK opens cn.tavimo.app.wxapi.WXPayEntryActivity with its answer (payment results); the plugin's activity takes it. */
public class WXPayEntryActivity extends WechatResponseActivity {}
