// What the helper's commands need of a reminders store. Every operation returns when its work is
// done: the EventKit store waits for EventKit's completion handlers itself, so the commands read as
// straight-line code and each run prints exactly one document.
#import <Foundation/Foundation.h>
#import "RMModel.h"

@protocol RMStore
/** Asks the user for access to reminders; whether it was granted. */
- (BOOL)requestAccess;
/** The authorisation status: "notDetermined", "restricted", "denied", "authorized", "fullAccess",
    "writeOnly" or "unknown". */
- (NSString *)permissionStatus;
/** Every reminder list (RMList). */
- (NSArray *)lists;
- (RMList *)listWithIdentifier:(NSString *)identifier;
/** The reminders (RMReminder) of the given lists, or nil when they cannot be fetched. */
- (NSArray *)remindersInLists:(NSArray *)lists;
/** The incomplete reminders of every list that are due at or before the given instant, or nil. */
- (NSArray *)incompleteRemindersDueAtOrBefore:(NSDate *)end;
- (RMReminder *)reminderWithIdentifier:(NSString *)identifier;
/** Sets the completion and saves at once; nil, or the store's description of what went wrong. */
- (NSString *)setCompleted:(BOOL)completed ofReminderWithIdentifier:(NSString *)identifier;
/** Removes the reminder at once; nil, or the store's description of what went wrong. */
- (NSString *)removeReminderWithIdentifier:(NSString *)identifier;
@end
