package com.tovika.agent;

import android.Manifest;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.content.ActivityNotFoundException;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * The app's native channel "tovika/bond": one plugin method, {@code invoke}, carrying the
 * channel's method name and its argument map; the answer is {"value": ...}. A method this side
 * does not know is refused as unimplemented, which the callers treat as any failed call.
 */
@CapacitorPlugin(name = "TovikaBond", requestCodes = { BandCompanion.REQUEST_ASSOCIATE })
public class TovikaBondPlugin extends Plugin {

    /** Where the self-update keeps the package it downloaded; the FileProvider shares it from there. */
    private static final String APK_MIME = "application/vnd.android.package-archive";
    private static final String UPDATE_PREFS = "tovika_update";
    private static final String KEY_PENDING_INSTALL = "pendingInstall";

    /** The phone makers' auto-start screens, tried in turn (package, activity). */
    private static final String[][] AUTO_START_SCREENS = {
        // Xiaomi, Redmi, POCO
        { "com.miui.securitycenter", "com.miui.permcenter.autostart.AutoStartManagementActivity" },
        // Huawei
        { "com.huawei.systemmanager", "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity" },
        { "com.huawei.systemmanager", "com.huawei.systemmanager.appcontrol.activity.StartupAppControlActivity" },
        { "com.huawei.systemmanager", "com.huawei.systemmanager.optimize.process.ProtectActivity" },
        // Honor
        { "com.hihonor.systemmanager", "com.hihonor.systemmanager.startupmgr.ui.StartupNormalAppListActivity" },
        // OPPO, realme, OnePlus on ColorOS
        { "com.coloros.safecenter", "com.coloros.safecenter.permission.startup.StartupAppListActivity" },
        { "com.coloros.safecenter", "com.coloros.safecenter.startupapp.StartupAppListActivity" },
        { "com.oplus.safecenter", "com.oplus.safecenter.permission.startup.StartupAppListActivity" },
        { "com.oppo.safe", "com.oppo.safe.permission.startup.StartupAppListActivity" },
        // vivo, iQOO
        { "com.vivo.permissionmanager", "com.vivo.permissionmanager.activity.BgStartUpManagerActivity" },
        { "com.iqoo.secure", "com.iqoo.secure.ui.phoneoptimize.BgStartUpManager" },
        { "com.iqoo.secure", "com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity" },
        // Samsung (battery, where background use is allowed)
        { "com.samsung.android.lool", "com.samsung.android.sm.ui.battery.BatteryActivity" },
        // OnePlus on OxygenOS
        { "com.oneplus.security", "com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity" },
        // Meizu
        { "com.meizu.safe", "com.meizu.safe.permission.SmartBGActivity" },
        // ASUS
        { "com.asus.mobilemanager", "com.asus.mobilemanager.autostart.AutoStartActivity" },
    };

    /** The phone makers' battery screens for one app, tried in turn (package, activity). */
    private static final String[][] BATTERY_SCREENS = {
        // Huawei, Honor: app launch management (its "手动管理" switches)
        { "com.huawei.systemmanager", "com.huawei.systemmanager.power.ui.HwPowerManagerActivity" },
        // OPPO, realme, OnePlus on ColorOS
        { "com.coloros.oppoguardelf", "com.coloros.powermanager.fuelgaue.PowerUsageModelActivity" },
        // vivo, iQOO
        { "com.vivo.abe", "com.vivo.applicationbehaviorengine.ui.ExcessivePowerManagerActivity" },
    };

    /** The association request under way (one at a time) and the band it is for. */
    private PluginCall associating;
    private String associatingMac;

    @PluginMethod
    public void invoke(PluginCall call) {
        String method = call.getString("method", "");
        JSObject args = call.getObject("args", new JSObject());
        switch (method) {
            case "batteryPct":
                batteryPct(call);
                break;
            case "createBond":
                createBond(call, args.getString("mac"));
                break;
            case "openAutoStart":
                openAutoStart(call);
                break;
            case "requestIgnoreBatteryOptimizations":
                requestIgnoreBatteryOptimizations(call);
                break;
            case "isIgnoringBatteryOptimizations":
                answer(call, isIgnoringBatteryOptimizations());
                break;
            case "associateBand":
                associateBand(call, args.getString("mac"));
                break;
            case "dissociateBand":
                answer(call, BandCompanion.release(getContext(), args.getString("mac")));
                break;
            case "backgroundProtection":
                answer(call, BandCompanion.protection(getContext()));
                break;
            case "scanSlot":
                scanSlot(call);
                break;
            case "phoneMaker":
                phoneMaker(call);
                break;
            case "openBatterySettings":
                openBatterySettings(call);
                break;
            case "installApk":
                installApk(call, args.getString("path"));
                break;
            default:
                call.unimplemented("tovika/bond has no method \"" + method + "\"");
        }
    }

    private static void answer(PluginCall call, Object value) {
        JSObject ret = new JSObject();
        ret.put("value", value);
        call.resolve(ret);
    }

    // ---- batteryPct ----------------------------------------------------------------------------

    private void batteryPct(PluginCall call) {
        int pct = Battery.percent(getContext());
        if (pct < 0) call.reject("battery level unknown", "UNAVAILABLE");
        else answer(call, pct);
    }

    // ---- createBond ----------------------------------------------------------------------------

    private void createBond(PluginCall call, String mac) {
        if (mac == null || !BluetoothAdapter.checkBluetoothAddress(mac.toUpperCase())) {
            call.reject("not a Bluetooth address: " + mac, "BAD_ARGUMENT");
            return;
        }
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.S &&
            ContextCompat.checkSelfPermission(getContext(), Manifest.permission.BLUETOOTH_CONNECT) != PackageManager.PERMISSION_GRANTED
        ) {
            call.reject("the nearby-devices permission is not granted", "NO_PERMISSION");
            return;
        }
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        BluetoothAdapter adapter = manager == null ? null : manager.getAdapter();
        if (adapter == null || !adapter.isEnabled()) {
            call.reject("Bluetooth is off or missing", "UNAVAILABLE");
            return;
        }
        try {
            BluetoothDevice device = adapter.getRemoteDevice(mac.toUpperCase());
            switch (device.getBondState()) {
                case BluetoothDevice.BOND_BONDED:
                    answer(call, "已配对");
                    return;
                case BluetoothDevice.BOND_BONDING:
                    answer(call, "配对中");
                    return;
                default:
                    // Shown in "配对请求已发起(…)": the address of the band asked for.
                    if (device.createBond()) answer(call, device.getAddress());
                    else call.reject("the system refused to start pairing", "REFUSED");
            }
        } catch (SecurityException | IllegalArgumentException e) {
            call.reject(e.getMessage(), "REFUSED", e);
        }
    }

    // ---- openAutoStart -------------------------------------------------------------------------

    private void openAutoStart(PluginCall call) {
        for (String[] screen : AUTO_START_SCREENS) {
            Intent intent = new Intent().setComponent(new ComponentName(screen[0], screen[1]));
            if (startScreen(intent)) {
                answer(call, screen[0]);
                return;
            }
        }
        // No maker screen on this phone: the app's own page of the system settings.
        if (startScreen(appDetails())) answer(call, "appDetails");
        else call.reject("no settings screen could be opened", "UNAVAILABLE");
    }

    private Intent appDetails() {
        return new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()));
    }

    /**
     * Starts a system screen; false when the phone has none of that name or refuses it (not
     * exported). Other apps' activities are started without resolving them first, which package
     * visibility would hide.
     */
    private boolean startScreen(Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    // ---- scanSlot ------------------------------------------------------------------------------

    private final Handler main = new Handler(Looper.getMainLooper());

    /** Answers once the screens' client may start a scan (ScanBudget, shared with the background run). */
    private void scanSlot(PluginCall call) {
        long wait = ScanBudget.take(SystemClock.elapsedRealtime());
        if (wait <= 0) answer(call, null);
        else main.postDelayed(() -> scanSlot(call), wait);
    }

    // ---- the makers' battery screens -----------------------------------------------------------

    /** The phone's maker and brand as the system names them, lower case. */
    private void phoneMaker(PluginCall call) {
        JSObject maker = new JSObject();
        maker.put("manufacturer", Build.MANUFACTURER == null ? "" : Build.MANUFACTURER.toLowerCase(java.util.Locale.ROOT));
        maker.put("brand", Build.BRAND == null ? "" : Build.BRAND.toLowerCase(java.util.Locale.ROOT));
        answer(call, maker);
    }

    /** The maker's battery screen for the app where one is known, else the app's own settings page. */
    private void openBatterySettings(PluginCall call) {
        for (String[] screen : BATTERY_SCREENS) {
            Intent intent = new Intent().setComponent(new ComponentName(screen[0], screen[1]));
            if (startScreen(intent)) {
                answer(call, screen[0]);
                return;
            }
        }
        if (startScreen(appDetails())) answer(call, "appDetails");
        else call.reject("no battery settings screen could be opened", "UNAVAILABLE");
    }

    // ---- associateBand -------------------------------------------------------------------------

    /**
     * Associates the bound band as the phone's companion device (BandCompanion): the system's own
     * dialog. Answers "associated" or "already", else "refused" (the user, or the system) or
     * "unsupported" (no companion-device setup on the phone): the caller then falls back to the
     * battery-optimisation exemption.
     */
    private void associateBand(PluginCall call, String mac) {
        if (mac == null || !BluetoothAdapter.checkBluetoothAddress(mac.toUpperCase())) {
            call.reject("not a Bluetooth address: " + mac, "BAD_ARGUMENT");
            return;
        }
        if (!BandCompanion.supported(getContext())) {
            answer(call, "unsupported");
            return;
        }
        if (BandCompanion.associated(getContext(), mac)) {
            BandCompanion.keep(getContext(), mac);
            answer(call, "already");
            return;
        }
        if (associating != null) answerAssociation("refused");
        associating = call;
        associatingMac = mac.toUpperCase();
        BandCompanion.associate(
            getContext(),
            associatingMac,
            new BandCompanion.Asked() {
                @Override
                public void pending(IntentSender dialog) {
                    if (getActivity() == null) {
                        answerAssociation("refused");
                        return;
                    }
                    try {
                        getActivity().startIntentSenderForResult(dialog, BandCompanion.REQUEST_ASSOCIATE, null, 0, 0, 0);
                    } catch (IntentSender.SendIntentException | RuntimeException e) {
                        answerAssociation("refused");
                    }
                }

                @Override
                public void created() {
                    answerAssociation(null);
                }

                @Override
                public void failed(String why) {
                    answerAssociation("refused");
                }
            }
        );
    }

    /** The dialog closed: whether the band is associated now tells (the dialog's own result varies). */
    @Override
    @SuppressWarnings("deprecation") // Capacitor's request-code result: the dialog is an IntentSender
    protected void handleOnActivityResult(int requestCode, int resultCode, Intent data) {
        if (requestCode == BandCompanion.REQUEST_ASSOCIATE) answerAssociation(null);
    }

    /** Answers the association request under way: {@code outcome}, or (null) what the system says now. */
    private void answerAssociation(String outcome) {
        PluginCall call = associating;
        String mac = associatingMac;
        if (call == null) return;
        associating = null;
        associatingMac = null;
        boolean associated = outcome == null && BandCompanion.associated(getContext(), mac);
        if (associated) BandCompanion.keep(getContext(), mac);
        answer(call, associated ? "associated" : "refused");
    }

    // ---- requestIgnoreBatteryOptimizations -----------------------------------------------------

    /** Whether Doze and app standby leave the app's jobs and network alone (a check only). */
    private boolean isIgnoringBatteryOptimizations() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }

    private void requestIgnoreBatteryOptimizations(PluginCall call) {
        String pkg = getContext().getPackageName();
        if (isIgnoringBatteryOptimizations()) {
            answer(call, "already");
            return;
        }
        // The system's own dialog; phones that lack it get the list of all apps' settings.
        if (startScreen(new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + pkg)))) {
            answer(call, "requested");
        } else if (startScreen(new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))) {
            answer(call, "settings");
        } else {
            call.reject("no battery optimisation screen", "UNAVAILABLE");
        }
    }

    // ---- installApk ----------------------------------------------------------------------------

    /**
     * Hands the downloaded package to the system's installer. Only a file inside the app's cache
     * directory is shared (the FileProvider shares nothing else). Where the app may install
     * packages already, the installer starts at once. Otherwise the system's screen for that
     * permission opens first and the installer follows once it is granted; Android 11 ends the
     * app's process when the user grants it, so the package waiting for the installer is
     * remembered and the installer starts with the app's next start ({@link #load}).
     */
    private void installApk(PluginCall call, String path) {
        File file = cachedPackage(path);
        if (file == null) {
            call.reject("no package file in the app's cache: " + path, "BAD_ARGUMENT");
            return;
        }
        if (mayInstall()) {
            startInstaller(call, file);
            return;
        }
        Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        updatePrefs().edit().putString(KEY_PENDING_INSTALL, file.getPath()).commit();
        startActivityForResult(call, allow, "installPermissionAnswered");
    }

    private boolean mayInstall() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    private SharedPreferences updatePrefs() {
        return getContext().getSharedPreferences(UPDATE_PREFS, Context.MODE_PRIVATE);
    }

    /** A package left waiting for the installer when the permission screen ended the process. */
    @Override
    public void load() {
        String pending = updatePrefs().getString(KEY_PENDING_INSTALL, null);
        if (pending == null) return;
        updatePrefs().edit().remove(KEY_PENDING_INSTALL).apply();
        File file = cachedPackage(pending);
        if (file != null && mayInstall()) startInstaller(null, file);
    }

    @ActivityCallback
    private void installPermissionAnswered(PluginCall call, ActivityResult result) {
        updatePrefs().edit().remove(KEY_PENDING_INSTALL).apply();
        if (call == null) return;
        // The screen reports no result of its own: the permission itself tells.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
            call.reject("installing packages is not allowed", "NOT_ALLOWED");
            return;
        }
        JSObject args = call.getObject("args", new JSObject());
        File file = cachedPackage(args.getString("path"));
        if (file == null) call.reject("the package file is gone", "BAD_ARGUMENT");
        else startInstaller(call, file);
    }

    /**
     * Starts the installer; {@code call} is null when resuming after a restart. A package that is
     * not this app's, or not signed with its certificate, is refused and deleted first.
     */
    private void startInstaller(PluginCall call, File file) {
        PackageCheck.Refusal refusal = PackageCheck.admit(getContext(), file);
        if (refusal != null) {
            if (call != null) call.reject(refusal.message, refusal.code);
            return;
        }
        try {
            Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
            Intent intent = new Intent(Intent.ACTION_VIEW)
                .setDataAndType(uri, APK_MIME)
                .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            if (call != null) answer(call, null);
        } catch (IllegalArgumentException | ActivityNotFoundException e) {
            if (call != null) call.reject(e.getMessage(), "UNAVAILABLE", e);
        }
    }

    /** The file at {@code path} (a plain path or a file: URI) when it lies inside the app's cache. */
    private File cachedPackage(String path) {
        if (path == null || path.isEmpty()) return null;
        String plain = path.startsWith("file://") ? Uri.parse(path).getPath() : path;
        if (plain == null) return null;
        try {
            File file = new File(plain).getCanonicalFile();
            String cache = getContext().getCacheDir().getCanonicalPath() + File.separator;
            return file.getPath().startsWith(cache) && file.isFile() ? file : null;
        } catch (IOException e) {
            return null;
        }
    }
}
