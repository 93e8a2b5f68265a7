package app.salonbooking.customer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
