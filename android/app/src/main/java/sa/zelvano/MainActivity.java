package sa.zelvano;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
