package org.quorvel.terrain;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
