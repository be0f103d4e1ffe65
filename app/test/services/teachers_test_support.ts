// Teacher documents of the "Private" collection for the tests of its service, controller and
// screen.

import type { Fields } from "../../src/cloud/types.ts";

export const TEACHER_COUNTRY = "Sudan (SD) [+249]";

/** An unrated teacher of Math in Sudan, with the fields of `change` in their place. */
export function teacherDocument(
  name: string,
  change: Partial<Record<string, Fields[string]>> = {},
): Fields {
  return {
    name,
    subject: "Math",
    phone: "249912345678",
    country: TEACHER_COUNTRY,
    logo: name.toLowerCase(),
    about: `${name} teaches`,
    students: "12",
    salaryperhour: "20",
    type: "private",
    rate: 0,
    deviceID: [],
    comments: [],
    ...change,
  } as Fields;
}
