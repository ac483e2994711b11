package androidx.appcompat.app;

import android.content.Context;
import android.content.IntentSender;
import android.content.Intent;

public class AppCompatActivity extends Context {
    public void finish() { throw null; }
    public void recreate() { throw null; }
    public boolean isFinishing() { throw null; }
    public void startIntentSenderForResult(IntentSender intent, int requestCode, Intent fillInIntent, int flagsMask, int flagsValues, int extraFlags) throws IntentSender.SendIntentException { throw null; }
}
