package com.torvanel.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
