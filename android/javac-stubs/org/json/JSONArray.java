package org.json;

public class JSONArray {
    public JSONArray() { throw null; }
    public int length() { throw null; }
    public String getString(int index) throws JSONException { throw null; }
    public JSONArray put(Object value) { throw null; }
}
