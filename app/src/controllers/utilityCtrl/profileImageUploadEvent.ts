// Kept apart from the table of events: the picture service is part of the first screen's code, and
// carries this one event rather than the whole table.
export const profileImageUploadEvent = { category: 'Joker', action: 'Profile - Image Upload' } as const;
