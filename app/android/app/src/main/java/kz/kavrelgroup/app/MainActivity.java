package kz.kavrelgroup.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
