// The Arabic texts, one for every English key.

import type { MessageKey } from "./messages_en.ts";

export const ar: Record<MessageKey, string> = {
  "settings.title": "الإعدادات",
  "settings.changePassword": "تغيير كلمة المرور",
  "settings.cvBuilderNotice": "منشئ السيرة الذاتية بميزات مذهلة قادم في التحديث القادم - [v 4.0]",
  "settings.newPasswordForm": "كلمة مرور جديدة",
  "settings.typeNewPassword": "اكتب كلمة المرور الجديدة!",
  "settings.password": "كلمة المرور",
  "settings.saveNewPassword": "حفظ كلمة المرور الجديدة",
  "settings.language": "العربية",
};
