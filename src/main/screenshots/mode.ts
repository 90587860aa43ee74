// The screenshot mode, `--screenshots=<folder>` with an optional `--scenes=<name>,<name>`: renders each main
// screen of the program with fixture data to `<folder>/<scene>.png` and ends with 0 only when every scene
// was written. It runs on the platform's own host, so an Electron build pictures itself the same way.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { WindowPage } from '../../platform/host';
import type { EntryOptions } from '../modes';
import { captureWindow } from './capture';
import { selectScenes, type Scene, type Theme } from './scenes';
import { Stage } from './stage';

export interface ScreenshotModeOptions extends Omit<EntryOptions, 'argv'> {
  tmpDir?: string;
  /** Looks at each scene's page once it is drawn, before the picture is taken (a failure fails the scene). */
  inspect?: (scene: Scene, page: WindowPage) => Promise<void>;
}

export interface ScreenshotResult {
  exitCode: number;
  written: string[];
  failed: Array<{ scene: string; error: string }>;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the mode; never exits the process and never fails (2 when it could not run at all). */
export async function runScreenshotMode(options: ScreenshotModeOptions): Promise<ScreenshotResult> {
  const print = options.print ?? ((text: string) => console.log(text));
  const result: ScreenshotResult = { exitCode: 2, written: [], failed: [] };
  let scenes: Scene[];
  try {
    scenes = selectScenes(options.commandLine.scenes);
  } catch (error) {
    print(message(error));
    return result;
  }
  const folder = resolve(options.cwd, options.commandLine.screenshots || 'screenshots');
  let stage: Stage | null = null;
  try {
    mkdirSync(folder, { recursive: true });
    const first = scenes[0]!;
    stage = await Stage.open({
      host: options.host,
      pagesDir: options.pagesDir,
      buildDir: options.buildDir,
      tmpDir: options.tmpDir,
      theme: first.theme,
    });
    let theme: Theme = first.theme;
    for (const scene of scenes) {
      const started = Date.now();
      try {
        if (scene.screen.firstStart !== true) await stage.fill();
        if (scene.theme !== theme) {
          await stage.setTheme(scene.theme);
          theme = scene.theme;
        }
        if (scene.screen.firstStart !== true) await stage.closeOverlays();
        await scene.screen.show(stage);
        await stage.driver.settle();
        const win = stage.ctx.mainWindow;
        if (win === null || win.page === null) throw new Error('The main window is gone.');
        await options.inspect?.(scene, win.page);
        const png = await captureWindow(win, stage.views());
        const file = join(folder, `${scene.name}.png`);
        writeFileSync(file, png);
        result.written.push(file);
        print(`✓ ${scene.name} (${Date.now() - started} ms)`);
      } catch (error) {
        result.failed.push({ scene: scene.name, error: message(error) });
        print(`✗ ${scene.name}: ${message(error)}`);
      } finally {
        await scene.screen.after?.(stage).catch(() => undefined);
      }
    }
    result.exitCode = result.failed.length === 0 ? 0 : 1;
    print(`${result.written.length} of ${scenes.length} screenshot(s) written to ${folder}`);
  } catch (error) {
    print(
      `The screenshot mode could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  } finally {
    await stage?.close().catch(() => undefined);
  }
  return result;
}
