package mn.orvel.app;

import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.TreeMap;
import java.util.UUID;

/**
 * The host side of "orvel/share": texts other apps share in (ACTION_SEND) and orvelchat://post links
 * are kept in the app's preferences under an id until the web app acknowledges them.
 */
@CapacitorPlugin(name = "OrvelShare")
public class OrvelSharePlugin extends Plugin {
    private static final String STORE = "orvel_share_inbox";

    @Override
    public void load() {
        keep(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        if (keep(intent)) notifyListeners("changed", new JSObject());
    }

    /** Keeps what an intent brings; true when it brought something. */
    private boolean keep(Intent intent) {
        if (intent == null) return false;
        String text = null;
        if (Intent.ACTION_SEND.equals(intent.getAction()) && "text/plain".equals(intent.getType())) {
            text = intent.getStringExtra(Intent.EXTRA_TEXT);
        } else if (Intent.ACTION_VIEW.equals(intent.getAction())) {
            Uri uri = intent.getData();
            if (uri != null && "orvelchat".equals(uri.getScheme()) && "post".equals(uri.getHost())) {
                text = uri.toString();
            }
        }
        if (text == null || text.isEmpty()) return false;
        // An intent is kept once, even when the activity is recreated with it.
        intent.setAction(Intent.ACTION_MAIN);
        String id = System.currentTimeMillis() + "-" + UUID.randomUUID();
        prefs().edit().putString(id, text).apply();
        return true;
    }

    private SharedPreferences prefs() {
        return getContext().getSharedPreferences(STORE, Context.MODE_PRIVATE);
    }

    @PluginMethod
    public void pending(PluginCall call) {
        JSArray items = new JSArray();
        // Ids begin with their time, so this is oldest first.
        for (Map.Entry<String, ?> entry : new TreeMap<>(prefs().getAll()).entrySet()) {
            if (!(entry.getValue() instanceof String)) continue;
            JSObject item = new JSObject();
            item.put("id", entry.getKey());
            item.put("text", entry.getValue());
            items.put(item);
        }
        JSObject result = new JSObject();
        result.put("items", items);
        call.resolve(result);
    }

    @PluginMethod
    public void ack(PluginCall call) {
        String id = call.getString("id");
        if (id != null) prefs().edit().remove(id).apply();
        call.resolve();
    }
}
