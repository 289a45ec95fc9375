package app.pindle;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
