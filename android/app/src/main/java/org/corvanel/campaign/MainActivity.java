package org.corvanel.campaign;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
