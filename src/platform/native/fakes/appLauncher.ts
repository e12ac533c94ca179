import type { OpenURLOptions, OpenURLResult } from '@capacitor/app-launcher';
import type { LauncherPlugin } from '../navigation';

/**
 * The app launcher: opens a URL with the app the phone has for it and tells whether one
 * did (`handles` decides by the URL); a refused launch rejects.
 */
export class FakeAppLauncher implements LauncherPlugin {
  readonly opened: string[] = [];
  handles: (url: string) => boolean = () => true;
  refuse: Error | null = null;

  openUrl = async (options: OpenURLOptions): Promise<OpenURLResult> => {
    if (this.refuse) throw this.refuse;
    const completed = this.handles(options.url);
    if (completed) this.opened.push(options.url);
    return { completed };
  };
}
