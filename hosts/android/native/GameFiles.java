package com.pebblerush.host.gameorigin;

import java.io.IOException;
import java.io.InputStream;

/** The packaged files the game origin is answered from, by their path among the app's assets. */
public interface GameFiles {
    /** An opened file: its whole size and a stream from its first byte. */
    final class Opened {
        public final long size;
        public final InputStream stream;

        public Opened(long size, InputStream stream) {
            this.size = size;
            this.stream = stream;
        }
    }

    /** The file at `assetPath`, or null when there is no such file (a folder counts as none). */
    Opened open(String assetPath) throws IOException;
}
