import { TurboModuleRegistry, type TurboModule } from 'react-native';

interface NativeClipboard extends TurboModule {
  setString(content: string): void;
}

/**
 * Android: React Native's own clipboard module, reached directly (its JavaScript wrapper is
 * deprecated and warns on every use). Yields whether the text was handed over.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    const native = TurboModuleRegistry.get<NativeClipboard>('Clipboard');
    if (!native) return false;
    native.setString(text);
    return true;
  } catch {
    return false;
  }
}
