package app.velmora.rewards;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
