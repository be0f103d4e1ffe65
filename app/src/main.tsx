// Start-up and the root view `MyApp`.

import "./fonts.css";
import nunitoSans400 from "@fontsource/nunito-sans/files/nunito-sans-latin-400-normal.woff2";
import nunitoSans700 from "@fontsource/nunito-sans/files/nunito-sans-latin-700-normal.woff2";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { observer } from "mobx-react-lite";
import { type ReactNode, StrictMode, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { authController, firebaseMessaging, init } from "./constants/config.ts";
import { AuthController, defaultAuthServices } from "./controllers/authentication_controller.ts";
import { BasicDataController } from "./controllers/basic_data_controller.ts";
import { DrawerItemsController } from "./controllers/drawer_items_controller.ts";
import { MaterialItemsController } from "./controllers/material_items_controller.ts";
import {
  DrawerNavigationController,
  MaterialNavigationController,
} from "./controllers/navigation_controller.ts";
import { registerPushHandlers } from "./helpers/push_handlers.ts";
import { holdSharedLink, OPEN_PARAMETER, restoreHeldLink } from "./helpers/share_link.ts";
import { type Locale, localeForLanguage, localeStore, translate } from "./i18n/locale.ts";
import {
  componentTexts,
  LocaleProvider,
  loadComponentTexts,
  themeForLocale,
} from "./i18n/locale_provider.tsx";
import { dropAddressParameter, onAppLink } from "./platform/app_links.ts";
import { baseLanguage } from "./platform/device_language.ts";
import { put } from "./platform/locator.ts";
import {
  NavigatorKey,
  page,
  RootNavigator,
  type RouteTable,
  rootNavigatorKey,
} from "./platform/navigation/index.ts";
import {
  notificationChannelGroups,
  notificationChannels,
} from "./platform/notification_channels.ts";
import {
  initNotifications,
  isNotificationAllowed,
  onNotificationTap,
  requestNotificationPermission,
} from "./platform/notifications.ts";
import { lockPortraitUp, setTransparentStatusBar } from "./platform/orientation.ts";
import { initStorage } from "./platform/storage.ts";
import {
  Base,
  ClassScreen,
  MaterialsBase,
  Private,
  SettingsScreen,
  StreamScreen,
  Training,
} from "./routes/screens.tsx";
import { AuthenticationScreen } from "./screens/authentication/authentication.tsx";
import { EBoardScreen } from "./screens/eboard_screen/eboard_screen.tsx";
import { noteLaunchScreen } from "./screens/splash_screen/launch_screen.ts";
import { SplashScreen } from "./screens/splash_screen/splash_screen.tsx";
import { createAppTheme, textThemeForWindow } from "./theme.ts";
import { useSessionEndNotice } from "./widgets/session_end_notice.tsx";

export { _firebaseMessagingBackgroundHandler } from "./helpers/push_handlers.ts";
export { notificationChannelGroups, notificationChannels };

/** The named routes of the root navigator; each opening builds a new screen. */
export const routes: RouteTable = {
  "/Private": () => <Private />,
  "/Training": () => <Training />,
  "/Stream": () => <StreamScreen />,
  "/Auth": () => <AuthenticationScreen />,
  "/Base": () => <Base />,
  "/E board": () => <EBoardScreen />,
  "/Settings": () => <SettingsScreen />,
  "/Materials": () => <MaterialsBase />,
  "/Class": () => <ClassScreen />,
};

/** The first screen: the splash, leading to the drawer shell or to the sign-in screen. */
export const HomeView = observer(function HomeView(): ReactNode {
  const isLoggedIn = authController().isLoggedIn.value;
  useEffect(() => {
    // Once per build of this view, after it is drawn. The lookup of the `drawerItemsController`
    // handle: the handles' module reaches the catalogue controllers, whose code the first screen
    // does not load.
    DrawerItemsController.instance.onHover("Materials");
  });
  useEffect(() => {
    // The drawer shell's code arrives while the splash shows.
    if (isLoggedIn) void Base.preload();
  }, [isLoggedIn]);
  const target = isLoggedIn ? <Base /> : <AuthenticationScreen />;
  return <SplashScreen target={target} />;
});

/** The root navigator's first page; each navigator state made for the root gets its own. */
const homePage = () => page(<HomeView />, { transition: "none" });

export function MyApp(): ReactNode {
  return <LocaleProvider>{(locale) => <AppInLocale locale={locale} />}</LocaleProvider>;
}

function AppInLocale({ locale }: { locale: Locale }): ReactNode {
  const [base] = useState(() => createAppTheme(textThemeForWindow()));
  // A language picked while the app runs gets MUI's texts in it as soon as they have arrived.
  const [texts, setTexts] = useState(() => componentTexts(locale));
  useEffect(() => {
    let shown = true;
    setTexts(componentTexts(locale));
    loadComponentTexts(locale)
      .then((loaded) => shown && setTexts(loaded))
      .catch((error: unknown) => console.log(`Component texts: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, [locale]);
  const theme = useMemo(() => themeForLocale(base, locale, texts), [base, locale, texts]);
  useSessionEndNotice();

  useEffect(
    () =>
      onNotificationTap(() => {
        // No screen has this name: the request is logged and nothing opens.
        void rootNavigatorKey.currentState?.pushNamed("/NotificationPage", {});
      }),
    [],
  );

  useEffect(() => {
    // A link held before this tab reloaded; one in the address, being newer, replaces it.
    restoreHeldLink();
    return onAppLink((address) => {
      // Held until the drawer shell is shown, after sign-in; the address no longer shows it.
      if (holdSharedLink(address)) dropAddressParameter(OPEN_PARAMETER);
    });
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div style={{ height: "100dvh", width: "100%", overflow: "hidden" }}>
        <RootNavigator home={homePage} routes={routes} />
      </div>
    </ThemeProvider>
  );
}

/** The six application-wide controllers, in their order; they stay registered for the whole run. */
export function registerControllers(): void {
  put(new DrawerItemsController());
  put(new DrawerNavigationController(new NavigatorKey("drawer")));
  put(new MaterialItemsController());
  put(new MaterialNavigationController(new NavigatorKey("materials")));
  put(new AuthController(defaultAuthServices));
  put(new BasicDataController());
}

function askNotificationPermission(): void {
  isNotificationAllowed()
    .then((allowed) => (allowed ? undefined : requestNotificationPermission()))
    .catch((error: unknown) => console.log(`Notification permission: ${String(error)}`));
}

/** The start-up sequence; returns once the orientation request is issued. */
export async function main(rootElement: HTMLElement): Promise<void> {
  registerAvenir();
  try {
    await init();
  } catch (error) {
    showStartupError(rootElement, error);
    throw error;
  }
  registerControllers();
  void setTransparentStatusBar();
  void lockPortraitUp().then(async () => {
    await initNotifications({
      defaultIcon: null,
      channels: notificationChannels,
      channelGroups: notificationChannelGroups,
      debug: true,
    });
    askNotificationPermission();
    // The opened-app handler, then the background handler.
    registerPushHandlers(firebaseMessaging());
    await initStorage();
    await localeStore.load();
    // Without them the first screen still shows, with MUI's texts in English.
    await loadComponentTexts(localeStore.locale).catch((error: unknown) =>
      console.log(`Component texts: ${String(error)}`),
    );
    noteLaunchScreen(rootElement);
    createRoot(rootElement).render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  });
}

/** Texts set in "Avenir" get Nunito Sans, bundled with the app. */
function registerAvenir(): void {
  if (typeof FontFace === "undefined") return;
  for (const [weight, url] of [
    ["400", nunitoSans400],
    ["700", nunitoSans700],
  ] as const) {
    const face = new FontFace("Avenir", `url(${url}) format("woff2")`, { weight, display: "swap" });
    document.fonts.add(face);
  }
}

function showStartupError(rootElement: HTMLElement, error: unknown): void {
  const box = document.createElement("main");
  box.setAttribute("role", "alert");
  box.style.cssText =
    "font-family: Roboto, sans-serif; padding: 24px; max-width: 480px; margin: 20vh auto; text-align: center;";
  // Nothing is read from the device yet: the browser's language chooses the words.
  const locale = localeForLanguage(baseLanguage(navigator.language));
  if (locale !== "en") box.dir = "rtl";
  const title = document.createElement("h1");
  title.textContent = translate(locale, "startup.failed");
  title.style.fontSize = "20px";
  const detail = document.createElement("p");
  detail.textContent = error instanceof Error ? error.message : String(error);
  box.append(title, detail);
  rootElement.replaceChildren(box);
}

const rootElement = document.getElementById("root");
if (rootElement) {
  main(rootElement).catch((error: unknown) => {
    console.log(`Start-up failed: ${String(error)}`);
  });
}
