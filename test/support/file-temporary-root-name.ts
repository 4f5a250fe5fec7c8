/** What each test file's temporary folder is called by, below the run's temporary root. */
export const FILE_FOLDER_PREFIX = 'f-';
