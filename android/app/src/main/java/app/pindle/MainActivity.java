package app.pindle;

import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // A text shared into an app that was not running arrives before the page can listen for it, so
        // the page is opened on the share address instead, which carries the text itself. Shares into the
        // running app come through the share-target plugin's event.
        Intent intent = getIntent();
        if (savedInstanceState != null || intent == null) return;
        if (!Intent.ACTION_SEND.equals(intent.getAction()) || !"text/plain".equals(intent.getType())) return;
        String text = intent.getStringExtra(Intent.EXTRA_TEXT);
        if (text == null || text.trim().isEmpty()) return;
        String address = Uri.parse(getBridge().getLocalUrl())
            .buildUpon()
            .path("/")
            .appendQueryParameter("share", text)
            .build()
            .toString();
        getBridge().getWebView().loadUrl(address);
    }
}
