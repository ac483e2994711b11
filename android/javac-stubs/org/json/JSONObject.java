package org.json;

import java.util.Iterator;

public class JSONObject {
    public static final Object NULL = new Object();
    public JSONObject() { throw null; }
    public JSONObject(String json) throws JSONException { throw null; }
    public JSONObject put(String name, boolean value) throws JSONException { throw null; }
    public JSONObject put(String name, double value) throws JSONException { throw null; }
    public JSONObject put(String name, int value) throws JSONException { throw null; }
    public JSONObject put(String name, long value) throws JSONException { throw null; }
    public JSONObject put(String name, Object value) throws JSONException { throw null; }
    public Object get(String name) throws JSONException { throw null; }
    public boolean getBoolean(String name) throws JSONException { throw null; }
    public int getInt(String name) throws JSONException { throw null; }
    public String getString(String name) throws JSONException { throw null; }
    public boolean isNull(String name) { throw null; }
    public Iterator<String> keys() { throw null; }
    public boolean optBoolean(String name, boolean fallback) { throw null; }
    public int optInt(String name, int fallback) { throw null; }
    public long optLong(String name, long fallback) { throw null; }
    public String optString(String name) { throw null; }
    public String optString(String name, String fallback) { throw null; }
    public JSONArray optJSONArray(String name) { throw null; }
    public JSONObject optJSONObject(String name) { throw null; }
}
