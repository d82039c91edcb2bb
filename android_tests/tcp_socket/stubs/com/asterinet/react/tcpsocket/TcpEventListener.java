package com.asterinet.react.tcpsocket;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** Stand-in for the bridge to JS: records every event the socket would send there. */
public class TcpEventListener {
    private final LinkedBlockingQueue<String> events = new LinkedBlockingQueue<>();

    /** The next event ("data", "end", "error: …", "close", "written", "written: failed"), or null after the timeout. */
    public String next(long seconds) throws InterruptedException {
        return events.poll(seconds, TimeUnit.SECONDS);
    }

    public void onData(int id, byte[] data) {
        events.add("data");
    }

    public void onEnd(int id) {
        events.add("end");
    }

    public void onError(int id, Exception e) {
        events.add("error: " + e);
    }

    public void onClose(int id, Exception e) {
        events.add("close");
    }

    public void onWritten(int id, int msgId, Exception e) {
        events.add(e == null ? "written" : "written: failed");
    }

    /** Every event recorded and not yet taken, oldest first. */
    public List<String> rest() {
        List<String> rest = new ArrayList<>();
        events.drainTo(rest);
        return rest;
    }
}
