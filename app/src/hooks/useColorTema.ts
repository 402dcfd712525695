import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * The browser's bar colour (the page's `theme-color`) follows the app: the splash's white while it
 * shows, then the screens' own. The phone app's bars follow the status bar's style instead.
 */
export function useColorTema(color: string): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  }, [color]);
}
