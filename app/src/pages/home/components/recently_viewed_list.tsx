/** The units and materials the student opened last (filled in with the course and post records). */
export function RecentlyViewedList() {
  return null;
}
