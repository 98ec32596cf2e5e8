package app.sorvane;

import com.getcapacitor.BridgeActivity;

/**
 * The WebView's text zoom is left as Android sets it, from the phone's font size, so that the
 * app's text grows with the reader's; it is never pinned to 100.
 */
public class MainActivity extends BridgeActivity {}
