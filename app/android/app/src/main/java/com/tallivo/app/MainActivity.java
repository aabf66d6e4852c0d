package com.tallivo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
