import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { EyeOff, Lock, Mail, type LucideIcon } from 'lucide-react';
import type { Plugin, ResolvedConfig } from 'vite';
import {
  LOGIN_SHELL_SLOT,
  loginShellMarkup,
  type LoginShellParts,
} from './src/loginShell/loginShellMarkup.ts';
import { keptSessionProbe } from './src/loginShell/keptSessionProbe.ts';

const EARLY_INPUT = 'loginShellEarlyInput';
const BODY_FONT = 'roboto-latin-wght-normal.woff2';
const APP_MODULE = 'main.tsx';

const icon = (Icon: LucideIcon) => renderToStaticMarkup(createElement(Icon, { 'aria-hidden': true }));

/**
 * Writes the login screen into the built page as plain HTML, with its one small script and the
 * page's styles, so the screen shows and takes typing from the first bytes; the app takes it over
 * when its code runs.
 */
export function loginShell(options: {
  versionText: string;
  fieldLimits: LoginShellParts['fieldLimits'];
  /** The secure store's name of the kept session's entry. */
  sessionEntry: string;
}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'jobcard:login-shell',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          input: { index: 'index.html', [EARLY_INPUT]: 'src/loginShell/earlyInput.ts' },
        },
      },
    }),
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const files = Object.values(bundle);
        const picture = (name: string) => {
          const file = files.find(
            (f) => f.type === 'asset' && f.originalFileNames.some((original) => original.endsWith(name)),
          );
          if (!file) throw new Error(`the login shell's picture ${name} is not in the build`);
          return config.base + file.fileName;
        };
        const bodyFont = files.find(
          (f) => f.type === 'asset' && f.originalFileNames.some((original) => original.endsWith(BODY_FONT)),
        );
        if (!bodyFont) throw new Error(`the body font ${BODY_FONT} is not in the build`);
        const script = files.find((f) => f.type === 'chunk' && f.isEntry && f.name === EARLY_INPUT);
        if (!script) throw new Error("the login shell's script is not in the build");
        if (!html.includes(LOGIN_SHELL_SLOT)) throw new Error('index.html has no place for the login shell');
        const markup = loginShellMarkup({
          logo: picture('lib/assets/images/logo.png'),
          background: picture('lib/assets/images/bird.jpeg'),
          versionText: options.versionText,
          makerAddress: (config.env.VITE_MAKER_ADDRESS as string | undefined)?.trim() || undefined,
          fieldLimits: options.fieldLimits,
          icons: { username: icon(Mail), password: icon(Lock), showText: icon(EyeOff) },
        });
        // The page's styles go in the page itself: the first screen is drawn with the page's first
        // bytes instead of after another request. The server allows this one style by its hash.
        const inlined = html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g,
          (link, href: string) => {
            const fileName = href.slice(config.base.length);
            const css = bundle[fileName];
            if (css?.type !== 'asset') return link;
            // The file stays: a lazily loaded screen that shares these styles names it among the files
            // to load before it, and a missing one fails that screen's import.
            const text = typeof css.source === 'string' ? css.source : new TextDecoder().decode(css.source);
            return `<style>${text}</style>`;
          },
        );
        // The body font is asked for before anything else: if it is in when the screen is first laid
        // out, the engine skips looking up every fallback family and size in the system's fonts,
        // which on Linux is a round trip to the browser process each and made the first layout
        // take 20 to 40 ms instead of a few.
        const preloaded = inlined.replace(
          /<title>/,
          `<link rel="preload" href="${config.base}${bodyFont.fileName}" as="font" type="font/woff2" crossorigin>\n    <title>`,
        );
        // The app's code starts after the page's first frame (boot.ts) but is fetched with the page.
        const appCode = files.find(
          (f) => f.type === 'chunk' && f.facadeModuleId?.replaceAll('\\', '/').endsWith(`/src/${APP_MODULE}`),
        );
        if (appCode?.type !== 'chunk')
          throw new Error(`the app's code (${APP_MODULE}) is not a chunk of its own`);
        const appFiles: string[] = [];
        const add = (fileName: string) => {
          const chunk = bundle[fileName];
          if (appFiles.includes(fileName) || chunk?.type !== 'chunk' || chunk.isEntry) return;
          appFiles.push(fileName);
          chunk.imports.forEach(add);
        };
        add(appCode.fileName);
        const withAppCode = preloaded.replace(
          /<title>/,
          `${appFiles.map((fileName) => `<link rel="modulepreload" crossorigin href="${config.base}${fileName}">\n    `).join('')}<title>`,
        );
        // Async: the app's own script, held up on a slow network, must not hold this one back.
        // The probe runs before the form is parsed, so a kept session's reload never draws it; the
        // server allows this one inline script by its hash.
        return withAppCode.replace(
          LOGIN_SHELL_SLOT,
          `<script>${keptSessionProbe(options.sessionEntry)}</script>\n    ${markup}\n    <script type="module" async src="${config.base}${script.fileName}"></script>`,
        );
      },
    },
  };
}
