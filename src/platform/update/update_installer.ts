import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import type { DownloadedPackage, PackageInstaller } from './update_types';

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/**
 * Android: downloads into the app's cache with expo-file-system and hands the file to the system
 * installer through a VIEW intent with a content URI (the installer cannot read our cache path).
 */
export function createPackageInstaller(): PackageInstaller {
  return {
    offered: true,

    async requestStoragePermission() {
      // The package goes to the app's own cache, which needs no storage permission on any version
      // (and the manifest blocks the external storage permissions).
      return true;
    },

    async requestInstallPermission() {
      // "Install unknown apps" is a special access, not a runtime permission: the manifest declares
      // REQUEST_INSTALL_PACKAGES and the system installer asks the user itself when it is missing.
      return true;
    },

    async download(url, fileName, onProgress) {
      const destination = new File(Paths.cache, fileName);
      if (destination.exists) destination.delete();
      const task = File.createDownloadTask(url, destination, {
        onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
      });
      const file = await task.downloadAsync();
      if (!file) throw new Error('The download stopped before it was complete');
      return { uri: file.uri };
    },

    sha256(pkg: DownloadedPackage) {
      return new File(pkg.uri).digest('SHA-256');
    },

    async discard(pkg: DownloadedPackage) {
      const file = new File(pkg.uri);
      if (file.exists) file.delete();
    },

    async install(pkg: DownloadedPackage) {
      await startActivityAsync('android.intent.action.VIEW', {
        data: new File(pkg.uri).contentUri,
        type: APK_MIME_TYPE,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
    },
  };
}
