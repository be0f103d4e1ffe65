import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { recordBuildSettings } from "../server/src/app_build.ts";
import {
  appBuildSettings,
  applySettingsFile,
  checkAppBuildSettings,
  portSetting,
} from "../server/src/settings.ts";
import { precompress } from "./build/precompress.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

/** Writes the settings of a finished build beside it, for `npm start` to see when they change. */
function recordSettings(settings: Record<string, string>): Plugin {
  let outDir = "";
  return {
    name: "orbilo-record-settings",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      handler() {
        recordBuildSettings(outDir, settings);
      },
    },
  };
}

/**
 * The console is not the installable app: its page carries neither the manifest nor the service
 * worker's registration, which the PWA plugin adds to every page.
 */
function consoleWithoutPwa(): Plugin {
  return {
    name: "orbilo-console-without-pwa",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["console/index.html"];
        if (page?.type !== "asset" || typeof page.source !== "string") return;
        page.source = page.source
          .replace(/<link rel="manifest"[^>]*>/g, "")
          .replace(/<script id="vite-plugin-pwa:register-sw"[^>]*><\/script>/g, "");
      },
    },
  };
}

/** The light green of the app bar, also the colour of the phone's status bar. */
const THEME_COLOR = "#8BC34A";

export default defineConfig(() => {
  // The same settings file and rules as every other command; Vite then reads the VITE_* settings
  // from the environment only.
  applySettingsFile();
  const settings = appBuildSettings(process.env);
  checkAppBuildSettings(settings);
  // `npm run dev` finds the embedded backend on this machine, at the server's PORT setting.
  return config(settings, `http://127.0.0.1:${portSetting(process.env.PORT)}`);
});

function config(settings: Record<string, string>, backend: string) {
  return {
    root,
    envDir: false as const,
    plugins: [
      react(),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src",
        // Only a Firebase build's worker carries the Firebase SDK.
        filename:
          settings.VITE_BACKEND?.trim() === "firebase"
            ? "service_worker_firebase.ts"
            : "service_worker.ts",
        registerType: "autoUpdate",
        injectRegister: "script-defer",
        includeAssets: ["icons/favicon.ico", "icons/favicon.svg", "icons/apple-touch-icon.png"],
        manifest: {
          id: "/",
          name: "Orbilo",
          short_name: "Orbilo",
          description: "Teachers, courses and recorded classes in one place.",
          lang: "en-US",
          start_url: "/",
          scope: "/",
          display: "standalone",
          orientation: "portrait",
          // A link into the installed app goes to the window already open, which opens the item
          // itself; where the browser cannot do that, its own choice.
          launch_handler: { client_mode: ["focus-existing", "auto"] },
          theme_color: THEME_COLOR,
          background_color: "#FFFFFF",
          icons: [
            { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            {
              src: "icons/icon-maskable-512.png",
              sizes: "512x512",
              type: "image/png",
              purpose: "maskable",
            },
          ],
        },
        injectManifest: {
          // One classic script: every browser runs it, module workers or not.
          rollupFormat: "iife",
          // The app shell, its fonts and its own pictures; catalogue pictures are kept as they
          // are shown. Every browser that runs the app reads WOFF2, so the WOFF copies are never
          // fetched, and the interface writes only Latin letters in Roboto: the faces for other
          // scripts are fetched when stored text needs them, and never kept ahead.
          globPatterns: ["**/*.{js,css,html,woff2,png,jpg,gif,svg,ico,webmanifest}"],
          // The operators' console is a page of its own; phones never keep it.
          globIgnores: [
            "console/**",
            "assets/console-*",
            "assets/roboto-{cyrillic,cyrillic-ext,greek,vietnamese,math,symbols}-*",
          ],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
        devOptions: { enabled: false },
        // The worker is written before the build's files are compressed, so it is compressed too.
        integration: { closeBundleOrder: "pre" },
      }),
      consoleWithoutPwa(),
      precompress(),
      recordSettings(settings),
    ],
    build: {
      outDir: fileURLToPath(new URL("../dist/app", import.meta.url)),
      emptyOutDir: true,
      rolldownOptions: {
        // The phone app, and the operators' console at /console/ with a bundle of its own.
        input: {
          index: resolve(root, "index.html"),
          console: resolve(root, "console/index.html"),
        },
      },
    },
    server: {
      host: "127.0.0.1",
      proxy: {
        "/v1": { target: backend, ws: true },
        "/orbilo_assets": backend,
      },
    },
  };
}
