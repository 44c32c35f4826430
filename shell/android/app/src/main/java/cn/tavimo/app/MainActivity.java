package cn.tavimo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
