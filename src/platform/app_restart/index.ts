export interface AppRestart {
  /** Starts the app afresh: every controller and page is built again from what is stored. */
  restart(): void;
}

// A reload: the database worker is ended and its lock released before the new page opens the file.
export const appRestart = {
  restart() {
    location.reload();
  },
} satisfies AppRestart;
