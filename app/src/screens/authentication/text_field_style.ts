// The look the account forms' text fields share: an outline with round corners.

export const roundOutline = { "& .MuiOutlinedInput-root": { borderRadius: "20px" } } as const;
