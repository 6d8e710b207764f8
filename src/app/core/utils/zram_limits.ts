/** The swap priority of a zRAM device unless the user gives one: above swap files by default. */
export const zramDefaultPriority = 100;
export const zramPriorityHighest = 32767;
/** Beyond this the device's own table alone takes a noticeable share of RAM. */
export const zramPercentHighest = 400;
