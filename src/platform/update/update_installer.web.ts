import type { PackageInstaller } from './update_types';

function notOffered(): never {
  throw new Error('Self-update is not offered in the web build');
}

/** The web build is updated by its server; there is no package to install. */
export function createPackageInstaller(): PackageInstaller {
  return {
    offered: false,
    requestStoragePermission: async () => false,
    requestInstallPermission: async () => false,
    download: async () => notOffered(),
    sha256: async () => notOffered(),
    discard: async () => undefined,
    install: async () => notOffered(),
  };
}
