package com.orvane.creeptesting;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
