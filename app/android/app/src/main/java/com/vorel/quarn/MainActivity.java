package com.vorel.quarn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
