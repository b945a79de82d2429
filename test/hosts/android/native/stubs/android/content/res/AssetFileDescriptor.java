package android.content.res;

import java.io.FileInputStream;
import java.io.IOException;

public class AssetFileDescriptor {
    public long getLength() {
        throw new RuntimeException("Stub!");
    }

    public FileInputStream createInputStream() throws IOException {
        throw new RuntimeException("Stub!");
    }
}
