package org.qiraatly.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
