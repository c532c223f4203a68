package app.vorn.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
