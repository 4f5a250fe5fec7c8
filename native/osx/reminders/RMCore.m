#import "RMCore.h"
#include <math.h>

NSString *const RMEncodingFailureLine = @"{\"error\":\"Error encoding to JSON\", \"success\":false}";

static NSString *const kWeekdayNames[] = { @"Sunday", @"Monday", @"Tuesday", @"Wednesday", @"Thursday", @"Friday", @"Saturday" };

// ---------------------------------------------------------------------------------------------------
// Documents

static NSDictionary *failure(NSString *error) {
  NSMutableDictionary *doc = [NSMutableDictionary dictionary];
  [doc setObject:[NSNumber numberWithBool:NO] forKey:@"success"];
  [doc setObject:error forKey:@"error"];
  return doc;
}

static NSDictionary *success(id data) {
  NSMutableDictionary *doc = [NSMutableDictionary dictionary];
  [doc setObject:[NSNumber numberWithBool:YES] forKey:@"success"];
  if (data != nil) [doc setObject:data forKey:@"data"];
  return doc;
}

NSString *RMRenderDocument(NSDictionary *document) {
  NSData *data = nil;
  @try {
    if ([NSJSONSerialization isValidJSONObject:document]) {
      data = [NSJSONSerialization dataWithJSONObject:document options:NSJSONWritingPrettyPrinted error:NULL];
    }
    // Some encoders write numbers such as NaN that no JSON reader takes back: only a document that
    // reads back is printed.
    if (data != nil && [NSJSONSerialization JSONObjectWithData:data options:0 error:NULL] == nil) data = nil;
  } @catch (NSException *exception) {
    data = nil;
  }
  NSString *text = data == nil ? nil : [[[NSString alloc] initWithData:data encoding:NSUTF8StringEncoding] autorelease];
  return text == nil ? RMEncodingFailureLine : text;
}

// ---------------------------------------------------------------------------------------------------
// Texts

static long component(double value) {
  // lround rounds halves away from zero, which is the rule for the colour text.
  long n = lround(value * 255.0);
  return n < 0 ? 0 : (n > 255 ? 255 : n);
}

NSString *RMColorText(RMList *list) {
  if (![list hasColor]) return @"inherit";
  return [NSString stringWithFormat:@"#%02lX%02lX%02lX", component([list red]), component([list green]), component([list blue])];
}

NSString *RMISODate(NSDate *date) {
  NSDateFormatter *formatter = [[[NSDateFormatter alloc] init] autorelease];
  [formatter setLocale:[[[NSLocale alloc] initWithLocaleIdentifier:@"en_US_POSIX"] autorelease]];
  [formatter setTimeZone:[NSTimeZone timeZoneForSecondsFromGMT:0]];
  [formatter setDateFormat:@"yyyy-MM-dd'T'HH:mm:ss'Z'"];
  return [formatter stringFromDate:date];
}

static NSString *joined(NSArray *parts) {
  return [parts componentsJoinedByString:@", "];
}

static NSString *every(NSInteger interval, NSString *once, NSString *unit) {
  return interval == 1 ? once : [NSString stringWithFormat:@"Every %ld %@", (long)interval, unit];
}

/** Whether the rule's weekdays are exactly the given ones, in any order. */
static BOOL weekdaysAre(NSArray *days, const NSInteger *wanted, NSUInteger count) {
  NSMutableSet *expected = [NSMutableSet set];
  NSUInteger i;
  for (i = 0; i < count; i++) [expected addObject:[NSNumber numberWithInteger:wanted[i]]];
  return [[NSSet setWithArray:days] isEqualToSet:expected];
}

static const NSInteger kWorkdays[] = { 2, 3, 4, 5, 6 };
static const NSInteger kWeekend[] = { 1, 7 };

static NSString *weekdayList(NSArray *days) {
  NSMutableArray *names = [NSMutableArray array];
  NSInteger day;
  for (day = 1; day <= 7; day++) {
    if ([days containsObject:[NSNumber numberWithInteger:day]]) [names addObject:kWeekdayNames[day - 1]];
  }
  return joined(names);
}

static NSString *numberList(NSArray *numbers) {
  NSMutableArray *texts = [NSMutableArray array];
  NSNumber *n;
  for (n in numbers) [texts addObject:[NSString stringWithFormat:@"%ld", (long)[n integerValue]]];
  return joined(texts);
}

static NSString *monthList(NSArray *months) {
  NSDateFormatter *formatter = [[[NSDateFormatter alloc] init] autorelease];
  [formatter setLocale:[NSLocale currentLocale]];
  NSArray *symbols = [formatter monthSymbols];
  NSMutableArray *names = [NSMutableArray array];
  NSNumber *month;
  for (month in months) {
    NSInteger index = [month integerValue] - 1;
    if (index >= 0 && index < (NSInteger)[symbols count]) [names addObject:[symbols objectAtIndex:index]];
  }
  return joined(names);
}

NSString *RMRecurrenceDescription(RMRecurrenceRule *rule) {
  NSInteger n = [rule interval] > 0 ? [rule interval] : 1;
  NSArray *days = [rule daysOfWeek];
  switch ([rule frequency]) {
    case RMFrequencyDaily:
      return every(n, @"Daily", @"days");
    case RMFrequencyWeekly:
      if ([days count] == 0) return every(n, @"Weekly", @"weeks");
      if (weekdaysAre(days, kWorkdays, 5)) return @"Weekdays";
      if (weekdaysAre(days, kWeekend, 2)) return @"Weekends";
      return [NSString stringWithFormat:@"%@ on %@", every(n, @"Weekly", @"weeks"), weekdayList(days)];
    case RMFrequencyMonthly:
      if ([[rule daysOfMonth] count] == 0) return every(n, @"Monthly", @"months");
      return [NSString stringWithFormat:@"%@ on day(s) %@", every(n, @"Monthly", @"months"), numberList([rule daysOfMonth])];
    case RMFrequencyYearly:
      if ([[rule monthsOfYear] count] == 0) return every(n, @"Yearly", @"years");
      return [NSString stringWithFormat:@"%@ in %@", every(n, @"Yearly", @"years"), monthList([rule monthsOfYear])];
    default:
      return @"Repeats";
  }
}

NSString *RMRecurrenceEndDetails(RMRecurrenceRule *rule) {
  if ([rule endDate] != nil) {
    NSDateFormatter *formatter = [[[NSDateFormatter alloc] init] autorelease];
    [formatter setLocale:[NSLocale currentLocale]];
    [formatter setDateStyle:NSDateFormatterMediumStyle];
    [formatter setTimeStyle:NSDateFormatterNoStyle];
    return [NSString stringWithFormat:@"until %@", [formatter stringFromDate:[rule endDate]]];
  }
  if ([rule occurrenceCount] > 0) return [NSString stringWithFormat:@"for %lu occurrences", (unsigned long)[rule occurrenceCount]];
  return nil;
}

// ---------------------------------------------------------------------------------------------------
// Records

NSDictionary *RMDescribeList(RMList *list) {
  NSMutableDictionary *source = [NSMutableDictionary dictionary];
  [source setObject:([list sourceTitle] ? [list sourceTitle] : @"") forKey:@"title"];
  [source setObject:[NSNumber numberWithInteger:[list sourceType]] forKey:@"sourceType"];
  NSMutableDictionary *record = [NSMutableDictionary dictionary];
  [record setObject:([list identifier] ? [list identifier] : @"") forKey:@"calendarIdentifier"];
  [record setObject:([list title] ? [list title] : @"") forKey:@"title"];
  [record setObject:[NSNumber numberWithInteger:[list type]] forKey:@"type"];
  [record setObject:[NSNumber numberWithBool:[list allowsContentModifications]] forKey:@"allowsContentModifications"];
  [record setObject:source forKey:@"source"];
  [record setObject:RMColorText(list) forKey:@"color"];
  return record;
}

NSDictionary *RMDescribeReminder(RMReminder *reminder, NSDate *now) {
  NSMutableDictionary *record = [NSMutableDictionary dictionary];
  [record setObject:([reminder identifier] ? [reminder identifier] : @"") forKey:@"id"];
  [record setObject:([reminder title] ? [reminder title] : @"") forKey:@"title"];
  [record setObject:[NSNumber numberWithBool:[reminder completed]] forKey:@"isCompleted"];
  [record setObject:([reminder notes] ? [reminder notes] : @"") forKey:@"notes"];
  [record setObject:[NSNumber numberWithInteger:[reminder priority]] forKey:@"priority"];
  [record setObject:[NSNumber numberWithBool:[reminder hasAlarms]] forKey:@"hasAlarms"];
  [record setObject:[NSNumber numberWithBool:[reminder hasRecurrenceRules]] forKey:@"hasRecurrenceRules"];
  [record setObject:RMISODate([reminder creationDate] ? [reminder creationDate] : now) forKey:@"creationDate"];
  [record setObject:([reminder dueDate] ? (id)RMISODate([reminder dueDate]) : (id)[NSNull null]) forKey:@"dueDate"];
  [record setObject:RMISODate([reminder lastModifiedDate] ? [reminder lastModifiedDate] : now) forKey:@"lastModifiedDate"];
  [record setObject:([reminder calendarIdentifier] ? [reminder calendarIdentifier] : @"") forKey:@"calendar"];
  if ([reminder hasRecurrenceRules]) {
    if ([[reminder recurrenceRules] count] == 0) {
      [record setObject:@"No recurrence" forKey:@"recurrenceDescription"];
    } else {
      RMRecurrenceRule *rule = [[reminder recurrenceRules] objectAtIndex:0];
      [record setObject:RMRecurrenceDescription(rule) forKey:@"recurrenceDescription"];
      NSString *end = RMRecurrenceEndDetails(rule);
      if (end != nil) [record setObject:end forKey:@"recurrenceEndDetails"];
    }
  }
  return record;
}

// ---------------------------------------------------------------------------------------------------
// Filters and sorts

NSArray *RMFilterByCompletion(NSArray *reminders, NSString *filter) {
  NSString *wanted = [filter lowercaseString];
  BOOL completedOnly = [wanted isEqualToString:@"completed"];
  if (!completedOnly && ![wanted isEqualToString:@"incomplete"]) return reminders;
  NSMutableArray *kept = [NSMutableArray array];
  RMReminder *reminder;
  for (reminder in reminders) {
    if ([reminder completed] == completedOnly) [kept addObject:reminder];
  }
  return kept;
}

typedef NSComparisonResult (*RMOrder)(RMReminder *, RMReminder *);

/** Newer first; a missing date counts as infinitely old. */
static NSComparisonResult newerFirst(NSDate *a, NSDate *b) {
  if (a == nil && b == nil) return NSOrderedSame;
  if (a == nil) return NSOrderedDescending;
  if (b == nil) return NSOrderedAscending;
  return [b compare:a];
}

static NSComparisonResult byModified(RMReminder *a, RMReminder *b) {
  return newerFirst([a lastModifiedDate], [b lastModifiedDate]);
}

static NSComparisonResult byCreated(RMReminder *a, RMReminder *b) {
  return newerFirst([a creationDate], [b creationDate]);
}

/** Earliest due first; undated ones after every dated one. */
static NSComparisonResult byDeadline(RMReminder *a, RMReminder *b) {
  if ([a dueDate] == nil && [b dueDate] == nil) return NSOrderedSame;
  if ([a dueDate] == nil) return NSOrderedDescending;
  if ([b dueDate] == nil) return NSOrderedAscending;
  return [[a dueDate] compare:[b dueDate]];
}

/** A stable insertion sort: reminders that compare equal keep the store's order. */
static NSArray *stableSorted(NSArray *reminders, RMOrder order) {
  NSMutableArray *sorted = [NSMutableArray arrayWithCapacity:[reminders count]];
  RMReminder *reminder;
  for (reminder in reminders) {
    NSUInteger at = [sorted count];
    while (at > 0 && order([sorted objectAtIndex:at - 1], reminder) == NSOrderedDescending) at--;
    [sorted insertObject:reminder atIndex:at];
  }
  return sorted;
}

NSArray *RMSortReminders(NSArray *reminders, NSString *sortBy) {
  NSString *key = [sortBy lowercaseString];
  if ([key isEqualToString:@"modified"]) return stableSorted(reminders, byModified);
  if ([key isEqualToString:@"created"]) return stableSorted(reminders, byCreated);
  if ([key isEqualToString:@"deadline"]) return stableSorted(reminders, byDeadline);
  return reminders;
}

NSDate *RMEndOfLocalDay(NSDate *now) {
  NSCalendar *calendar = [NSCalendar currentCalendar];
  NSDateComponents *parts = [calendar components:(NSYearCalendarUnit | NSMonthCalendarUnit | NSDayCalendarUnit) fromDate:now];
  [parts setHour:23];
  [parts setMinute:59];
  [parts setSecond:59];
  return [calendar dateFromComponents:parts];
}

// ---------------------------------------------------------------------------------------------------
// Commands

static NSString *argumentAt(NSArray *args, NSUInteger index, NSString *fallback) {
  return [args count] > index ? [args objectAtIndex:index] : fallback;
}

static NSArray *describedReminders(NSArray *reminders, NSArray *args, NSDate *now) {
  NSArray *kept = RMSortReminders(RMFilterByCompletion(reminders, argumentAt(args, 2, @"all")), argumentAt(args, 3, @"none"));
  NSMutableArray *records = [NSMutableArray arrayWithCapacity:[kept count]];
  RMReminder *reminder;
  for (reminder in kept) [records addObject:RMDescribeReminder(reminder, now)];
  return records;
}

static NSDictionary *runReminders(NSArray *args, id<RMStore> store, NSDate *now) {
  if ([args count] < 2) {
    return failure(@"List ID is required for 'reminders' command. Usage: reminders <list_id> [completion_status] [sort_by]");
  }
  NSString *listId = [args objectAtIndex:1];
  RMList *list = [store listWithIdentifier:listId];
  if (list == nil) return failure([NSString stringWithFormat:@"List not found with ID: %@", listId]);
  NSArray *reminders = [store remindersInLists:[NSArray arrayWithObject:list]];
  if (reminders == nil) return failure(@"Unable to fetch reminders");
  return success(describedReminders(reminders, args, now));
}

static NSDictionary *runSpecialReminders(NSArray *args, id<RMStore> store, NSDate *now) {
  if ([args count] < 2) {
    return failure(@"Special list ID is required. Usage: special_reminders <list_id> [completion_status] [sort_by]");
  }
  NSString *which = [args objectAtIndex:1];
  NSArray *reminders = nil;
  if ([which isEqualToString:@"today"]) {
    // No lower bound: overdue reminders belong to today as well.
    reminders = [store incompleteRemindersDueAtOrBefore:RMEndOfLocalDay(now)];
  } else if ([which isEqualToString:@"scheduled"]) {
    NSArray *all = [store remindersInLists:nil];
    if (all != nil) {
      NSMutableArray *dated = [NSMutableArray array];
      RMReminder *reminder;
      for (reminder in all) {
        if ([reminder dueDate] != nil) [dated addObject:reminder];
      }
      reminders = dated;
    }
  } else {
    return failure(@"Invalid special list ID. Use 'today' or 'scheduled'.");
  }
  if (reminders == nil) return failure(@"Unable to fetch reminders");
  return success(describedReminders(reminders, args, now));
}

static NSDictionary *runList(id<RMStore> store) {
  NSMutableArray *records = [NSMutableArray array];
  RMList *list;
  for (list in [store lists]) [records addObject:RMDescribeList(list)];
  return success(records);
}

static NSDictionary *runGet(NSArray *args, id<RMStore> store, NSDate *now) {
  if ([args count] != 2) return failure(@"Reminder ID is required for 'get' command");
  RMReminder *reminder = [store reminderWithIdentifier:[args objectAtIndex:1]];
  if (reminder == nil) return failure(@"Reminder not found");
  return success(RMDescribeReminder(reminder, now));
}

static NSDictionary *runToggle(NSArray *args, id<RMStore> store) {
  if ([args count] != 3) return failure(@"Reminder ID and completion status are required for 'toggle' command");
  NSString *identifier = [args objectAtIndex:1];
  if ([store reminderWithIdentifier:identifier] == nil) return failure(@"Reminder not found");
  NSString *error = [store setCompleted:[[args objectAtIndex:2] isEqualToString:@"true"] ofReminderWithIdentifier:identifier];
  if (error != nil) return failure([NSString stringWithFormat:@"Error updating reminder: %@", error]);
  return success(nil);
}

static NSDictionary *runDelete(NSArray *args, id<RMStore> store) {
  if ([args count] != 2) return failure(@"Reminder ID is required for 'delete' command");
  NSString *identifier = [args objectAtIndex:1];
  if ([store reminderWithIdentifier:identifier] == nil) return failure(@"Reminder not found");
  NSString *error = [store removeReminderWithIdentifier:identifier];
  if (error != nil) return failure([NSString stringWithFormat:@"Error deleting reminder: %@", error]);
  return success(nil);
}

NSDictionary *RMRunCommand(NSArray *args, id<RMStore> store, NSDate *now) {
  NSString *command = [args objectAtIndex:0];
  if ([command isEqualToString:@"request_access"]) {
    NSMutableDictionary *doc = [NSMutableDictionary dictionary];
    [doc setObject:[NSNumber numberWithBool:[store requestAccess]] forKey:@"success"];
    return doc;
  }
  if ([command isEqualToString:@"check_permission_status"]) {
    NSMutableDictionary *status = [NSMutableDictionary dictionary];
    [status setObject:[store permissionStatus] forKey:@"status"];
    return success(status);
  }
  if ([command isEqualToString:@"list"]) return runList(store);
  if ([command isEqualToString:@"reminders"]) return runReminders(args, store, now);
  if ([command isEqualToString:@"special_reminders"]) return runSpecialReminders(args, store, now);
  if ([command isEqualToString:@"get"]) return runGet(args, store, now);
  if ([command isEqualToString:@"toggle"]) return runToggle(args, store);
  if ([command isEqualToString:@"delete"]) return runDelete(args, store);
  return failure([NSString stringWithFormat:@"Unknown command: %@", command]);
}

int RMMain(int argc, const char *argv[], id<RMStore> store) {
  if (argc < 2) {
    printf("Usage: %s <command> [args...]\n", argv[0]);
    return 1;
  }
  NSMutableArray *args = [NSMutableArray arrayWithCapacity:(NSUInteger)(argc - 1)];
  int i;
  for (i = 1; i < argc; i++) {
    NSString *arg = [NSString stringWithUTF8String:argv[i]];
    [args addObject:(arg != nil ? arg : @"")];
  }
  NSString *output = RMRenderDocument(RMRunCommand(args, store, [NSDate date]));
  printf("%s\n", [output UTF8String]);
  fflush(stdout);
  return 0;
}
