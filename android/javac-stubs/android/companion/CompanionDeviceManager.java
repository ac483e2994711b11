package android.companion;

import android.content.IntentSender;
import android.os.Handler;
import java.util.List;
import java.util.concurrent.Executor;

public final class CompanionDeviceManager {
    public abstract static class Callback {
        @Deprecated
        public void onDeviceFound(IntentSender intentSender) { throw null; }
        public void onAssociationPending(IntentSender intentSender) { throw null; }
        public void onAssociationCreated(AssociationInfo associationInfo) { throw null; }
        public abstract void onFailure(CharSequence error);
    }

    public void associate(AssociationRequest request, Callback callback, Handler handler) { throw null; }
    public void associate(AssociationRequest request, Executor executor, Callback callback) { throw null; }
    @Deprecated
    public List<String> getAssociations() { throw null; }
    public List<AssociationInfo> getMyAssociations() { throw null; }
    @Deprecated
    public void disassociate(String deviceMacAddress) { throw null; }
    public void disassociate(int associationId) { throw null; }
    public void startObservingDevicePresence(String deviceAddress) { throw null; }
    public void stopObservingDevicePresence(String deviceAddress) { throw null; }
}
