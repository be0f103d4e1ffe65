// The screens opened by navigation, each loaded when first shown: the first screen (splash and
// sign-in) starts without waiting for the code of the drawer shell, the catalogues, the player or
// the map.

import { lazyView } from "../platform/lazy_view.tsx";

export const Base = lazyView(() => import("../base.tsx").then((m) => m.Base));

export const AboutUsScreen = lazyView(() =>
  import("../screens/about_us_screen/about_us_screen.tsx").then((m) => m.AboutUsScreen),
);
export const MaterialsBase = lazyView(() =>
  import("../screens/materials_screen/materials_base.tsx").then((m) => m.MaterialsBase),
);
export const SettingsScreen = lazyView(() =>
  import("../screens/settings_screen/settings_screen.tsx").then((m) => m.SettingsScreen),
);
export const Private = lazyView(() =>
  import("../screens/materials_screen/subscreen/private/private.tsx").then((m) => m.Private),
);
export const Training = lazyView(() =>
  import("../screens/materials_screen/subscreen/training/training.tsx").then((m) => m.Training),
);
export const StreamScreen = lazyView(() =>
  import("../screens/materials_screen/subscreen/stream/stream_screen.tsx").then(
    (m) => m.StreamScreen,
  ),
);
export const ClassScreen = lazyView(() =>
  import("../screens/materials_screen/subscreen/class/class_screen.tsx").then((m) => m.ClassScreen),
);
