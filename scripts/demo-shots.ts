// A picture the demo wrote, and one line on what it shows.
export interface Shot {
  path: string;
  shows: string;
}
