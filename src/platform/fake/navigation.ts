/*
 * Appends navigator launches, as latitude then longitude, and opened URIs to separate arrays in
 * call order, opening nothing.
 */
import type { NavigationPort } from '../ports';

export class RecordingNavigation implements NavigationPort {
  readonly launched: Array<[number, number]> = [];
  readonly opened: string[] = [];
  launchNavigator(latitude: number, longitude: number): void {
    this.launched.push([latitude, longitude]);
  }
  openUri(uri: string): void {
    this.opened.push(uri);
  }
}
