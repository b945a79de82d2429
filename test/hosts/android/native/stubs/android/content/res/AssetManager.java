package android.content.res;

import java.io.ByteArrayInputStream;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.util.Set;

/**
 * The platform's AssetManager over a folder that stands for the APK's
 * assets; `over` is not on the platform. As on the platform: openFd gives a
 * descriptor only for a file the APK stores uncompressed, and refuses a
 * compressed one and a missing one alike with FileNotFoundException; open
 * gives a compressed file as AssetManager.AssetInputStream does, whose
 * available() is the asset's remaining length and whose skip() stops at its
 * end; a folder is no asset.
 */
public final class AssetManager {
    public static final int ACCESS_UNKNOWN = 0;
    public static final int ACCESS_RANDOM = 1;
    public static final int ACCESS_STREAMING = 2;
    public static final int ACCESS_BUFFER = 3;

    private final Path root;
    private final Set<String> compressed;

    private AssetManager(Path root, Set<String> compressed) {
        this.root = root;
        this.compressed = compressed;
    }

    /** Assets from `root`; the paths in `compressed` count as stored compressed in the APK. */
    public static AssetManager over(Path root, Set<String> compressed) {
        return new AssetManager(root, compressed);
    }

    public InputStream open(String fileName, int accessMode) throws IOException {
        return new ByteArrayInputStream(Files.readAllBytes(file(fileName)));
    }

    public AssetFileDescriptor openFd(String fileName) throws IOException {
        Path file = file(fileName);
        if (compressed.contains(fileName)) throw new FileNotFoundException("This file can not be opened as a file descriptor; it is probably compressed");
        return new AssetFileDescriptor(Files.size(file), new FileInputStream(file.toFile()));
    }

    private Path file(String fileName) throws FileNotFoundException {
        Path file = root.resolve(fileName);
        if (!Files.isRegularFile(file, LinkOption.NOFOLLOW_LINKS)) throw new FileNotFoundException(fileName);
        return file;
    }
}
