package android.content;

public abstract class ContextWrapper extends Context {}
