package org.zelmora.wallet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
