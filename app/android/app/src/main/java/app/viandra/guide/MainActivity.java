package app.viandra.guide;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
