/** The running application's version name. */
export interface AppInfo {
  versionName(): Promise<string>;
}

/** A downloaded package file, by its location on this device. */
export interface DownloadedPackage {
  readonly uri: string;
}

/** Downloads an application package and hands it to the system installer. */
export interface PackageInstaller {
  /** False where the app cannot update itself (the web build). */
  readonly offered: boolean;
  requestStoragePermission(): Promise<boolean>;
  requestInstallPermission(): Promise<boolean>;
  download(url: string, fileName: string, onProgress: (bytesWritten: number, totalBytes: number) => void): Promise<DownloadedPackage>;
  /** Lower-case hexadecimal SHA-256 of the file. */
  sha256(pkg: DownloadedPackage): Promise<string>;
  discard(pkg: DownloadedPackage): Promise<void>;
  install(pkg: DownloadedPackage): Promise<void>;
}
