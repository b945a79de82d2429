package com.pebblerush.host.gameorigin;

import android.content.res.AssetFileDescriptor;
import android.content.res.AssetManager;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;

/**
 * The game folder as the APK packages it, read in-process through the
 * AssetManager. A file stored uncompressed opens as a descriptor into the
 * APK, whose stream skips by seeking; a compressed one opens as a stream,
 * whose remaining length the asset stream reports as available()
 * (AssetManager.AssetInputStream answers it from the asset's remaining
 * length, which before the first read is the whole uncompressed size).
 * The size must be the file's whole length either way: the answer's stream
 * reports its available() from it, and the web view takes that as the
 * content size its range check and Content-Length stand on.
 */
public final class AssetGameFiles implements GameFiles {
    private final AssetManager assets;

    public AssetGameFiles(AssetManager assets) {
        this.assets = assets;
    }

    @Override
    public Opened open(String assetPath) throws IOException {
        try {
            AssetFileDescriptor descriptor = assets.openFd(assetPath);
            return new Opened(descriptor.getLength(), descriptor.createInputStream());
        } catch (FileNotFoundException compressedOrMissing) {
            // openFd refuses compressed files and missing ones alike; open tells them apart.
        }
        InputStream stream;
        try {
            stream = assets.open(assetPath, AssetManager.ACCESS_STREAMING);
        } catch (FileNotFoundException missing) {
            return null;
        }
        return new Opened(stream.available(), stream);
    }
}
