package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReadableMap;

import java.net.Socket;

import javax.net.ssl.SSLSocketFactory;

/**
 * Stand-in for the library's helper, which needs Android and Bouncy Castle. The tests use the
 * default trust store, so none of these is reached.
 */
final class SSLCertificateHelper {
    private SSLCertificateHelper() {
    }

    static SSLSocketFactory createCustomTrustedSocketFactory(Object context, ResolvableOption ca, ResolvableOption key, ResolvableOption cert, KeystoreInfo info) {
        throw new UnsupportedOperationException("custom CA");
    }

    static SSLSocketFactory createBlindSocketFactory() {
        throw new UnsupportedOperationException("blind trust");
    }

    static ReadableMap getCertificateInfo(Socket socket, boolean peer) {
        throw new UnsupportedOperationException("certificate info");
    }
}
