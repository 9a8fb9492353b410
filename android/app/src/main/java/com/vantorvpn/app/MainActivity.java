package com.vantorvpn.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
