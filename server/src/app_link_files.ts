// The files through which Android and iOS verify that the app's links may open the installed app
// (Android App Links, iOS Universal Links): /.well-known/assetlinks.json and
// /.well-known/apple-app-site-association, made from the settings (ANDROID_APP_ID with
// ANDROID_CERT_SHA256, IOS_APP_ID). Both the embedded backend and the assets-only server serve
// them; a file whose app is not set is not there (404), never the app's page in its place.

import type { FastifyInstance, FastifyReply } from "fastify";
import { OPEN_PARAMETER } from "../../protocol/links.ts";
import type { AppLinkSettings } from "./settings.ts";

export const ASSET_LINKS_PATH = "/.well-known/assetlinks.json";
export const APPLE_ASSOCIATION_PATH = "/.well-known/apple-app-site-association";

/** Android's statement list: the app and its certificates may handle every link of this site. */
export function assetLinks(settings: AppLinkSettings): unknown[] | null {
  if (!settings.androidAppId) return null;
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: settings.androidAppId,
        sha256_cert_fingerprints: settings.androidCertificates,
      },
    },
  ];
}

/**
 * iOS's association: the apps open the app's links, the app's path with a non-empty `open`
 * parameter; every other address of the site stays in the browser.
 */
export function appleAppSiteAssociation(settings: AppLinkSettings): object | null {
  if (settings.iosAppIds.length === 0) return null;
  return {
    applinks: {
      details: [
        {
          appIDs: settings.iosAppIds,
          components: [
            {
              "/": settings.appPath,
              "?": { [OPEN_PARAMETER]: "?*" },
              comment: "A link to one teacher, course or class",
            },
          ],
        },
      ],
    },
  };
}

function sendDocument(reply: FastifyReply, document: unknown, setting: string): FastifyReply {
  if (document === null) {
    return reply.code(404).send({
      error: { code: "not-found", message: `This server names no app for its links (${setting})` },
    });
  }
  // Exactly this type (bytes, so that no charset is added) and no redirect, as the phones'
  // verifiers ask.
  return reply
    .header("content-type", "application/json")
    .header("cache-control", "public, max-age=3600")
    .send(Buffer.from(JSON.stringify(document)));
}

export function registerAppLinkFiles(app: FastifyInstance, settings: AppLinkSettings): void {
  const androidFile = assetLinks(settings);
  const appleFile = appleAppSiteAssociation(settings);
  app.get(ASSET_LINKS_PATH, (_request, reply) =>
    sendDocument(reply, androidFile, "ANDROID_APP_ID"),
  );
  app.get(APPLE_ASSOCIATION_PATH, (_request, reply) =>
    sendDocument(reply, appleFile, "IOS_APP_ID"),
  );
}

/** No app for the links: both files answer 404. */
export const NO_APP_LINKS: AppLinkSettings = {
  androidAppId: null,
  androidCertificates: [],
  iosAppIds: [],
  appPath: "/",
};
