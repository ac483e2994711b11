package com.tovika.agent;

import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothGatt;
import android.bluetooth.BluetoothGattCallback;
import android.bluetooth.BluetoothGattCharacteristic;
import android.bluetooth.BluetoothGattDescriptor;
import android.bluetooth.BluetoothGattService;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothProfile;
import android.bluetooth.le.BluetoothLeScanner;
import android.bluetooth.le.ScanCallback;
import android.bluetooth.le.ScanFilter;
import android.bluetooth.le.ScanRecord;
import android.bluetooth.le.ScanResult;
import android.bluetooth.le.ScanSettings;
import android.content.Context;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.ParcelUuid;
import android.os.SystemClock;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.UUID;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The Bluetooth LE calls of the background run's headless WebView, under the names and shapes the
 * app's central already uses with the Bluetooth LE plugin (initialize, isEnabled, requestLEScan,
 * connect, startNotifications, writeWithoutResponse, …): the same TypeScript central drives both.
 * Nothing here ever asks: {@code initialize} only checks the grants, and there is no call that
 * opens a dialog or a settings page. Every call runs on the main thread; the GATT operations of
 * one device run one at a time, as Android requires.
 */
@SuppressLint("MissingPermission") // every entry checks the grants first (Prerequisites)
final class HostBle {

    /** Where answers and events go. */
    interface Sink {
        void event(JSONObject event);
    }

    /** The answer of one call. */
    interface Answer {
        void ok(Object value);

        void fail(String message, String code);
    }

    private static final UUID CLIENT_CONFIG = UUID.fromString("00002902-0000-1000-8000-00805f9b34fb");

    private final Context context;
    private final Sink sink;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final Map<String, Device> devices = new HashMap<>();
    private ScanCallback scan;
    /** A scan start waiting for its slot of the scan budget. */
    private SlotWait pendingScan;
    private Scanning pendingCallback;

    /** How long a scan start waits for the system's refusal before it counts as running. */
    private static final long SCAN_SETTLE_MS = 300;
    /** The first attempt's share of a connection's time limit before the address is scanned for. */
    private static final long FIRST_ATTEMPT_MIN_MS = 5_000;
    private static final long FIRST_ATTEMPT_MAX_MS = 12_000;
    /** How long a band held by the screens' Bluetooth client is given to be let go. */
    private static final long LET_GO_LIMIT_MS = 5_000;
    private static final long LET_GO_POLL_MS = 250;

    HostBle(Context context, Sink sink) {
        this.context = context.getApplicationContext();
        this.sink = sink;
    }

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) context.getSystemService(Context.BLUETOOTH_SERVICE);
        return manager == null ? null : manager.getAdapter();
    }

    /** One call of the central: {@code method} with its arguments. */
    void call(String method, JSONObject args, Answer answer) {
        main.post(() -> {
            try {
                dispatch(method, args, answer);
            } catch (JSONException | RuntimeException e) {
                answer.fail(e.getClass().getSimpleName() + ": " + e.getMessage(), "FAILED");
            }
        });
    }

    private void dispatch(String method, JSONObject args, Answer answer) throws JSONException {
        JSONObject missing = Prerequisites.check(context);
        switch (method) {
            case "initialize":
                // Check only: a background run never asks for a grant.
                if (missing.getBoolean("bluetoothGrant")) answer.fail("the nearby-devices permission is missing", "NO_PERMISSION");
                else if (!args.optBoolean("androidNeverForLocation", false) && missing.getBoolean("locationGrant")) answer.fail(
                    "the location permission is missing",
                    "NO_PERMISSION"
                );
                else answer.ok(null);
                return;
            case "isEnabled":
                answer.ok(!missing.getBoolean("bluetoothSwitch"));
                return;
            case "isLocationEnabled":
                answer.ok(!missing.getBoolean("locationSwitch"));
                return;
            default:
                break;
        }
        if (missing.getBoolean("bluetoothGrant")) {
            answer.fail("the nearby-devices permission is missing", "NO_PERMISSION");
            return;
        }
        BluetoothAdapter adapter = adapter();
        if (adapter == null || !adapter.isEnabled()) {
            answer.fail("Bluetooth is off", "UNAVAILABLE");
            return;
        }
        String id = args.optString("deviceId", "");
        switch (method) {
            case "requestLEScan":
                startScan(adapter, args, answer);
                return;
            case "stopLEScan":
                stopScan(adapter);
                answer.ok(null);
                return;
            case "getConnectedDevices":
                answer.ok(connectedDevices());
                return;
            case "connect":
                connect(adapter, id, args.optBoolean("autoConnect", false), args.optLong("timeoutMs", 0), answer);
                return;
            default:
                break;
        }
        Device device = devices.get(id);
        if (device == null) {
            answer.fail("not connected: " + id, "NOT_CONNECTED");
            return;
        }
        switch (method) {
            case "disconnect":
                // A system connection still waiting for the band stays for the run's next attempt.
                if (device.autoConnect && !device.ready) device.park();
                else device.close();
                answer.ok(null);
                return;
            case "getServices":
                answer.ok(device.services());
                return;
            case "discoverServices":
                device.run(() -> device.gatt.discoverServices(), answer);
                return;
            case "getMtu":
                answer.ok(device.mtu);
                return;
            case "requestConnectionPriority":
                answer.ok(device.gatt.requestConnectionPriority(args.getInt("connectionPriority")));
                return;
            case "startNotifications":
                device.enableNotify(UUID.fromString(args.getString("service")), UUID.fromString(args.getString("characteristic")), answer);
                return;
            case "writeWithoutResponse":
                device.write(
                    UUID.fromString(args.getString("service")),
                    UUID.fromString(args.getString("characteristic")),
                    hexBytes(args.getString("value")),
                    answer
                );
                return;
            default:
                answer.fail("no Bluetooth call \"" + method + "\"", "UNIMPLEMENTED");
        }
    }

    /** Ends the scan and every connection (the run is over); at once when called on the main thread. */
    void closeAll() {
        Runnable close = () -> {
            BluetoothAdapter adapter = adapter();
            if (adapter != null) stopScan(adapter);
            for (Device device : new ArrayList<>(devices.values())) device.close();
        };
        if (Looper.myLooper() == Looper.getMainLooper()) close.run();
        else main.post(close);
    }

    // ---- scanning ------------------------------------------------------------------------------

    /**
     * A scan with filters only: Android 8.1 and later deliver nothing of an unfiltered scan while
     * the screen is off. The filter is the band's address where it is known (from "deviceId" or the
     * bound band's stored address: a band need not advertise its service or a name), else the
     * service UUIDs in "services". The start takes its slot of the scan budget shared with the
     * screens' client (waiting for it), and a start the system refuses fails the call with
     * "SCAN_FAILED" instead of a scan that finds nothing.
     */
    private void startScan(BluetoothAdapter adapter, JSONObject args, Answer answer) throws JSONException {
        if (adapter.getBluetoothLeScanner() == null) {
            answer.fail("no scanner", "UNAVAILABLE");
            return;
        }
        List<ScanFilter> filters = new ArrayList<>();
        String address = args.optString("deviceId", "").toUpperCase(Locale.ROOT);
        if (!BluetoothAdapter.checkBluetoothAddress(address)) address = BandAddress.boundMac(context);
        if (address != null) {
            filters.add(new ScanFilter.Builder().setDeviceAddress(address).build());
        } else {
            JSONArray services = args.optJSONArray("services");
            for (int i = 0; services != null && i < services.length(); i++) {
                filters.add(new ScanFilter.Builder().setServiceUuid(ParcelUuid.fromString(services.getString(i))).build());
            }
        }
        if (filters.isEmpty()) {
            answer.fail("a background scan needs a filter", "BAD_ARGUMENT");
            return;
        }
        stopScan(adapter);
        Scanning callback = new Scanning(answer) {
            @Override
            public void onScanResult(int callbackType, ScanResult result) {
                if (scan != this) return;
                BandAddress.remember(context, result.getDevice());
                sink.event(scanResult(result));
            }

            @Override
            void ended() {
                if (scan == this) scan = null;
            }
        };
        pendingCallback = callback;
        SlotWait wait = whenScanSlot(() -> {
            pendingScan = null;
            pendingCallback = null;
            scan = callback;
            begin(adapter, filters, callback);
        });
        if (pendingCallback == callback) pendingScan = wait;
    }

    /**
     * A scan's callback that tells the call starting it whether the system refused it
     * ({@code onScanFailed}, which comes soon after the start or not at all).
     */
    private abstract class Scanning extends ScanCallback {

        private Answer starting;

        Scanning(Answer starting) {
            this.starting = starting;
        }

        /** The scan is over (refused): no longer the running one. */
        abstract void ended();

        @Override
        public void onScanFailed(int errorCode) {
            main.post(() -> {
                ended();
                Answer answer = starting;
                starting = null;
                if (answer != null) answer.fail("the scan failed to start (" + errorCode + ")", "SCAN_FAILED");
            });
        }

        void settled() {
            Answer answer = starting;
            starting = null;
            if (answer != null) answer.ok(null);
        }

        void failed(String why) {
            ended();
            Answer answer = starting;
            starting = null;
            if (answer != null) answer.fail(why, "SCAN_FAILED");
        }
    }

    /** A scan start that runs once the scan budget has a slot for it (at once when it has one). */
    private final class SlotWait implements Runnable {

        private final Runnable start;
        private boolean cancelled;

        SlotWait(Runnable start) {
            this.start = start;
        }

        @Override
        public void run() {
            if (cancelled) return;
            long wait = ScanBudget.take(SystemClock.elapsedRealtime());
            if (wait > 0) {
                main.postDelayed(this, wait);
                return;
            }
            cancelled = true;
            start.run();
        }

        void cancel() {
            cancelled = true;
            main.removeCallbacks(this);
        }
    }

    private SlotWait whenScanSlot(Runnable start) {
        SlotWait wait = new SlotWait(start);
        wait.run();
        return wait;
    }

    /** Starts the scan of {@code callback}; it counts as running once the system has not refused it in a moment. */
    private void begin(BluetoothAdapter adapter, List<ScanFilter> filters, Scanning callback) {
        BluetoothLeScanner scanner = adapter.getBluetoothLeScanner();
        if (scanner == null) {
            callback.failed("no scanner");
            return;
        }
        ScanSettings settings = new ScanSettings.Builder().setScanMode(ScanSettings.SCAN_MODE_LOW_LATENCY).build();
        try {
            scanner.startScan(filters, settings, callback);
        } catch (RuntimeException e) {
            callback.failed("the scan failed to start: " + e.getMessage());
            return;
        }
        main.postDelayed(callback::settled, SCAN_SETTLE_MS);
    }

    private void stopScan(BluetoothAdapter adapter) {
        if (pendingScan != null) pendingScan.cancel();
        pendingScan = null;
        // A start still waiting for its slot is over before it began: its call is answered.
        if (pendingCallback != null) pendingCallback.settled();
        pendingCallback = null;
        BluetoothLeScanner scanner = adapter.getBluetoothLeScanner();
        if (scanner != null && scan != null) scanner.stopScan(scan);
        scan = null;
    }

    private static JSONObject scanResult(ScanResult result) {
        JSONObject event = new JSONObject();
        try {
            event.put("event", "ble.scanResult");
            event.put("deviceId", result.getDevice().getAddress());
            event.put("name", result.getDevice().getName());
            event.put("rssi", result.getRssi());
            ScanRecord record = result.getScanRecord();
            JSONArray uuids = new JSONArray();
            if (record != null) {
                event.put("localName", record.getDeviceName());
                List<ParcelUuid> advertised = record.getServiceUuids();
                if (advertised != null) for (ParcelUuid uuid : advertised) uuids.put(uuid.toString());
            }
            event.put("uuids", uuids);
        } catch (JSONException e) {
            // Only names of fixed text are put: cannot happen.
        }
        return event;
    }

    private JSONArray connectedDevices() {
        BluetoothManager manager = (BluetoothManager) context.getSystemService(Context.BLUETOOTH_SERVICE);
        JSONArray out = new JSONArray();
        if (manager == null) return out;
        for (BluetoothDevice d : manager.getConnectedDevices(BluetoothProfile.GATT)) {
            JSONObject device = new JSONObject();
            try {
                device.put("deviceId", d.getAddress());
                device.put("name", d.getName());
            } catch (JSONException e) {
                continue;
            }
            out.put(device);
        }
        return out;
    }

    // ---- connecting ----------------------------------------------------------------------------

    /**
     * Connects, discovers the services and asks for a larger MTU, then answers. With autoConnect
     * the system waits for the band to come into reach by itself (no time limit of its own, no
     * scan needed), which the app's central bounds with its own limit; such a pending connection
     * is kept for the whole run, and a later autoConnect attempt waits on it instead of starting
     * another. A direct attempt that has not connected after its first share of the time limit
     * looks for the band by a scan for its address and connects to what it finds (the stack may
     * have forgotten a random address's type). A band the screens' client still holds is asked
     * for first, and given a few seconds to be let go.
     */
    private void connect(BluetoothAdapter adapter, String id, boolean autoConnect, long timeoutMs, Answer answer) {
        if (!BluetoothAdapter.checkBluetoothAddress(id)) {
            answer.fail("not a Bluetooth address: " + id, "BAD_ARGUMENT");
            return;
        }
        Device old = devices.get(id);
        if (old != null && autoConnect && old.autoConnect && !old.closed) {
            old.attach(answer);
            return;
        }
        if (old != null) old.close();
        Device device = new Device(id, answer, autoConnect);
        devices.put(id, device);
        BluetoothDevice remote = BandAddress.remote(context, adapter, id);
        if (heldElsewhere(remote)) {
            BandSyncPlugin.backgroundWantsBand(id);
            awaitLetGo(device, remote, SystemClock.elapsedRealtime() + LET_GO_LIMIT_MS, () -> open(adapter, device, remote, timeoutMs));
            return;
        }
        open(adapter, device, remote, timeoutMs);
    }

    private void open(BluetoothAdapter adapter, Device device, BluetoothDevice remote, long timeoutMs) {
        if (device.closed) return;
        device.gatt = remote.connectGatt(context, device.autoConnect, device.callback, BluetoothDevice.TRANSPORT_LE);
        if (device.gatt == null) {
            device.close();
            return;
        }
        if (!device.autoConnect) main.postDelayed(() -> device.firstTimeout(adapter), firstAttemptMs(timeoutMs));
    }

    /** The first attempt's share of the central's limit for the connection. */
    static long firstAttemptMs(long timeoutMs) {
        if (timeoutMs <= 0) return FIRST_ATTEMPT_MAX_MS;
        return Math.max(FIRST_ATTEMPT_MIN_MS, Math.min(FIRST_ATTEMPT_MAX_MS, timeoutMs / 3));
    }

    /** Whether the band is connected in the system by someone else than this client (the screens). */
    private boolean heldElsewhere(BluetoothDevice remote) {
        BluetoothManager manager = (BluetoothManager) context.getSystemService(Context.BLUETOOTH_SERVICE);
        if (manager == null) return false;
        try {
            return manager.getConnectionState(remote, BluetoothProfile.GATT) == BluetoothProfile.STATE_CONNECTED;
        } catch (RuntimeException e) {
            return false;
        }
    }

    private void awaitLetGo(Device device, BluetoothDevice remote, long until, Runnable then) {
        if (device.closed) return;
        if (!heldElsewhere(remote) || SystemClock.elapsedRealtime() >= until) {
            then.run();
            return;
        }
        main.postDelayed(() -> awaitLetGo(device, remote, until, then), LET_GO_POLL_MS);
    }

    private static byte[] hexBytes(String hex) {
        byte[] out = new byte[hex.length() / 2];
        for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
        return out;
    }

    private static String hexOf(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) out.append(String.format(Locale.ROOT, "%02x", b & 0xff));
        return out.toString();
    }

    /** One GATT operation waiting for its callback. */
    private interface Op {
        boolean start();
    }

    /** One connected (or connecting) band. */
    private final class Device {

        final String id;
        final boolean autoConnect;
        BluetoothGatt gatt;
        int mtu = 23;
        private Answer connecting;
        private final ArrayDeque<Runnable> queue = new ArrayDeque<>();
        private Answer current;
        boolean closed;
        /** Connected, its services found and its MTU asked for. */
        boolean ready;
        /** The scan for the address after the first time-out (once per attempt). */
        private Scanning addressScan;
        private SlotWait addressWait;
        private boolean scanned;

        Device(String id, Answer connecting, boolean autoConnect) {
            this.id = id;
            this.connecting = connecting;
            this.autoConnect = autoConnect;
        }

        /** A later attempt of the run waits on this pending system connection (or is answered now). */
        void attach(Answer answer) {
            if (connecting != null) connecting.fail("replaced by a later attempt", "DISCONNECTED");
            connecting = null;
            if (ready) answer.ok(null);
            else connecting = answer;
        }

        /** The central gave up on this attempt: the system connection stays pending for the next. */
        void park() {
            if (connecting != null) connecting.fail("the attempt was given up", "DISCONNECTED");
            connecting = null;
        }

        /**
         * The direct attempt has not connected: the band is looked for by its address and the
         * attempt goes on with the device the scan found (which carries its address type).
         */
        void firstTimeout(BluetoothAdapter adapter) {
            if (closed || ready || scanned || connecting == null || !adapter.isEnabled()) return;
            scanned = true;
            List<ScanFilter> filters = new ArrayList<>();
            filters.add(new ScanFilter.Builder().setDeviceAddress(id).build());
            Scanning found = new Scanning(null) {
                @Override
                public void onScanResult(int callbackType, ScanResult result) {
                    main.post(() -> {
                        if (addressScan != this || closed || ready) return;
                        stopAddressScan(adapter);
                        BandAddress.remember(context, result.getDevice());
                        if (gatt != null) gatt.close();
                        gatt = result.getDevice().connectGatt(context, false, callback, BluetoothDevice.TRANSPORT_LE);
                        if (gatt == null) lost();
                    });
                }

                @Override
                void ended() {
                    if (addressScan == this) addressScan = null;
                }
            };
            addressWait = whenScanSlot(() -> {
                addressWait = null;
                if (closed || ready) return;
                addressScan = found;
                begin(adapter, filters, found);
            });
        }

        private void stopAddressScan(BluetoothAdapter adapter) {
            if (addressWait != null) addressWait.cancel();
            addressWait = null;
            Scanning running = addressScan;
            addressScan = null;
            BluetoothLeScanner scanner = adapter == null ? null : adapter.getBluetoothLeScanner();
            if (running != null && scanner != null) {
                try {
                    scanner.stopScan(running);
                } catch (RuntimeException e) {
                    // Bluetooth went off meanwhile: the scan is over anyway.
                }
            }
        }

        final BluetoothGattCallback callback = new BluetoothGattCallback() {
            @Override
            public void onConnectionStateChange(BluetoothGatt g, int status, int newState) {
                main.post(() -> {
                    // A connection this device gave up for another (the address scan's) says nothing.
                    if (g != gatt) return;
                    if (newState == BluetoothProfile.STATE_CONNECTED) {
                        if (!g.discoverServices()) lost();
                    } else if (newState == BluetoothProfile.STATE_DISCONNECTED) {
                        lost();
                    }
                });
            }

            @Override
            public void onServicesDiscovered(BluetoothGatt g, int status) {
                main.post(() -> {
                    if (g != gatt) return;
                    if (!ready) {
                        // The band's sleep frames are longer than the default MTU allows.
                        if (!g.requestMtu(512)) connected();
                    } else {
                        done(status == BluetoothGatt.GATT_SUCCESS, null);
                    }
                });
            }

            @Override
            public void onMtuChanged(BluetoothGatt g, int value, int status) {
                main.post(() -> {
                    if (status == BluetoothGatt.GATT_SUCCESS) mtu = value;
                    connected();
                });
            }

            @Override
            public void onDescriptorWrite(BluetoothGatt g, BluetoothGattDescriptor descriptor, int status) {
                main.post(() -> done(status == BluetoothGatt.GATT_SUCCESS, null));
            }

            @Override
            public void onCharacteristicWrite(BluetoothGatt g, BluetoothGattCharacteristic characteristic, int status) {
                main.post(() -> done(status == BluetoothGatt.GATT_SUCCESS, null));
            }

            @Override
            @SuppressWarnings("deprecation") // the form every version calls up to Android 12
            public void onCharacteristicChanged(BluetoothGatt g, BluetoothGattCharacteristic characteristic) {
                notified(characteristic, characteristic.getValue());
            }

            @Override
            public void onCharacteristicChanged(BluetoothGatt g, BluetoothGattCharacteristic characteristic, byte[] value) {
                notified(characteristic, value);
            }
        };

        private void notified(BluetoothGattCharacteristic characteristic, byte[] value) {
            if (value == null) return;
            JSONObject event = new JSONObject();
            try {
                event.put("event", "ble.notification");
                event.put("deviceId", id);
                event.put("characteristic", characteristic.getUuid().toString());
                event.put("value", hexOf(value));
            } catch (JSONException e) {
                return;
            }
            sink.event(event);
        }

        private void connected() {
            ready = true;
            if (connecting == null) return;
            Answer answer = connecting;
            connecting = null;
            answer.ok(null);
        }

        private void lost() {
            if (closed) return;
            if (autoConnect && !ready && gatt != null && connecting == null) {
                // A pending system connection that the stack dropped: it waits for the band again.
                return;
            }
            close();
            JSONObject event = new JSONObject();
            try {
                event.put("event", "ble.disconnected");
                event.put("deviceId", id);
            } catch (JSONException e) {
                return;
            }
            sink.event(event);
        }

        void close() {
            if (closed) return;
            closed = true;
            stopAddressScan(adapter());
            if (devices.get(id) == this) devices.remove(id);
            if (gatt != null) {
                gatt.disconnect();
                gatt.close();
            }
            if (connecting != null) connecting.fail("connection lost", "DISCONNECTED");
            connecting = null;
            if (current != null) current.fail("connection lost", "DISCONNECTED");
            current = null;
            queue.clear();
        }

        JSONArray services() {
            JSONArray out = new JSONArray();
            for (BluetoothGattService service : gatt.getServices()) {
                JSONObject s = new JSONObject();
                JSONArray characteristics = new JSONArray();
                try {
                    for (BluetoothGattCharacteristic c : service.getCharacteristics()) {
                        characteristics.put(new JSONObject().put("uuid", c.getUuid().toString()));
                    }
                    s.put("uuid", service.getUuid().toString());
                    s.put("characteristics", characteristics);
                } catch (JSONException e) {
                    continue;
                }
                out.put(s);
            }
            return out;
        }

        /** Runs one operation after the ones before it; it ends with its callback. */
        void run(Op op, Answer answer) {
            queue.add(() -> {
                current = answer;
                if (!op.start()) done(false, null);
            });
            if (current == null) next();
        }

        private void next() {
            Runnable op = queue.poll();
            if (op != null) op.run();
        }

        private void done(boolean ok, Object value) {
            Answer answer = current;
            current = null;
            if (answer != null) {
                if (ok) answer.ok(value);
                else answer.fail("the Bluetooth operation failed", "FAILED");
            }
            next();
        }

        private BluetoothGattCharacteristic characteristic(UUID service, UUID characteristic) {
            BluetoothGattService s = gatt.getService(service);
            return s == null ? null : s.getCharacteristic(characteristic);
        }

        @SuppressWarnings("deprecation") // the forms before Android 13
        void enableNotify(UUID service, UUID characteristic, Answer answer) {
            BluetoothGattCharacteristic c = characteristic(service, characteristic);
            BluetoothGattDescriptor config = c == null ? null : c.getDescriptor(CLIENT_CONFIG);
            if (config == null || !gatt.setCharacteristicNotification(c, true)) {
                answer.fail("no notify characteristic " + characteristic, "FAILED");
                return;
            }
            byte[] enable = BluetoothGattDescriptor.ENABLE_NOTIFICATION_VALUE;
            run(
                () -> {
                    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                        return gatt.writeDescriptor(config, enable) == BluetoothGatt.GATT_SUCCESS;
                    }
                    config.setValue(enable);
                    return gatt.writeDescriptor(config);
                },
                answer
            );
        }

        @SuppressWarnings("deprecation") // the forms before Android 13
        void write(UUID service, UUID characteristic, byte[] value, Answer answer) {
            BluetoothGattCharacteristic c = characteristic(service, characteristic);
            if (c == null) {
                answer.fail("no characteristic " + characteristic, "FAILED");
                return;
            }
            int type = BluetoothGattCharacteristic.WRITE_TYPE_NO_RESPONSE;
            run(
                () -> {
                    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                        return gatt.writeCharacteristic(c, value, type) == BluetoothGatt.GATT_SUCCESS;
                    }
                    c.setWriteType(type);
                    c.setValue(value);
                    return gatt.writeCharacteristic(c);
                },
                answer
            );
        }
    }
}
