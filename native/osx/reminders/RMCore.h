// The helper's commands over any reminders store, and everything they print: argument rules, failure
// texts, filters, sorts, record fields, recurrence descriptions, colour and date texts and the JSON
// document. Foundation only, so that it builds and is tested without EventKit.
#import <Foundation/Foundation.h>
#import "RMModel.h"
#import "RMStore.h"

/** Printed instead of a document that cannot be encoded. */
extern NSString *const RMEncodingFailureLine;

/** Runs one command (args[0]) with its arguments; the document to print: `success`, and `data` and
    `error` where there are any. */
NSDictionary *RMRunCommand(NSArray *args, id<RMStore> store, NSDate *now);

/** The document as pretty-printed JSON, or RMEncodingFailureLine when it cannot be encoded. */
NSString *RMRenderDocument(NSDictionary *document);

/** "#RRGGBB" from device RGB components (0 to 1), each rounded half away from zero; "inherit" without
    a colour. */
NSString *RMColorText(RMList *list);

/** An instant in UTC to the whole second, e.g. 2024-01-15T10:00:00Z. */
NSString *RMISODate(NSDate *date);

NSString *RMRecurrenceDescription(RMRecurrenceRule *rule);
/** "until {date}", "for {n} occurrences", or nil for an open-ended rule. */
NSString *RMRecurrenceEndDetails(RMRecurrenceRule *rule);

NSArray *RMFilterByCompletion(NSArray *reminders, NSString *filter);
NSArray *RMSortReminders(NSArray *reminders, NSString *sortBy);

NSDictionary *RMDescribeList(RMList *list);
NSDictionary *RMDescribeReminder(RMReminder *reminder, NSDate *now);

/** 23:59:59 of the local day that holds `now`. */
NSDate *RMEndOfLocalDay(NSDate *now);

/** The whole program over a store: the usage line and status 1 without a command, else one document
    and status 0 (a failed command is reported in the document). */
int RMMain(int argc, const char *argv[], id<RMStore> store);
