package android.content.res;

import java.io.FileInputStream;

/** A stored asset's length and its stream from its first byte, as the platform's createInputStream gives it. */
public class AssetFileDescriptor {
    private final long length;
    private final FileInputStream stream;

    AssetFileDescriptor(long length, FileInputStream stream) {
        this.length = length;
        this.stream = stream;
    }

    public long getLength() {
        return length;
    }

    public FileInputStream createInputStream() {
        return stream;
    }
}
