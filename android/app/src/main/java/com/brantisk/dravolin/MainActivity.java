package com.brantisk.dravolin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
