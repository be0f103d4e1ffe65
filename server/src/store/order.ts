// The store orders and compares values exactly as the app's local adapter does.

export {
  compareDocsByField,
  comparePaths,
  compareStrings,
  compareValues,
  fieldValue,
  numberOf,
  type SortDirection,
  valuesEqual,
} from "../../../protocol/order.ts";
