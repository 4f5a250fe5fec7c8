#import "RMEventKitStore.h"
#import <EventKit/EventKit.h>
#import <AppKit/AppKit.h>

@implementation RMEventKitStore {
  EKEventStore *_store;
}

- (instancetype)init {
  if ((self = [super init])) _store = [[EKEventStore alloc] init];
  return self;
}

- (BOOL)requestAccess {
  __block BOOL granted = NO;
  dispatch_semaphore_t done = dispatch_semaphore_create(0);
  void (^completion)(BOOL, NSError *) = ^(BOOL ok, NSError *error) {
    granted = ok;
    dispatch_semaphore_signal(done);
  };
  if (@available(macOS 14.0, *)) {
    [_store requestFullAccessToRemindersWithCompletion:completion];
  } else {
    [_store requestAccessToEntityType:EKEntityTypeReminder completion:completion];
  }
  dispatch_semaphore_wait(done, DISPATCH_TIME_FOREVER);
  return granted;
}

- (NSString *)permissionStatus {
  EKAuthorizationStatus status = [EKEventStore authorizationStatusForEntityType:EKEntityTypeReminder];
  switch ((NSInteger)status) {
    case EKAuthorizationStatusNotDetermined: return @"notDetermined";
    case EKAuthorizationStatusRestricted: return @"restricted";
    case EKAuthorizationStatusDenied: return @"denied";
    // From macOS 14 on, 3 is full access; before, it is the one "authorized" status.
    case 3:
      if (@available(macOS 14.0, *)) return @"fullAccess";
      return @"authorized";
    case 4: return @"writeOnly";
    default: return @"unknown";
  }
}

static RMList *listRecord(EKCalendar *calendar) {
  RMList *list = [[RMList alloc] init];
  list.identifier = calendar.calendarIdentifier;
  list.title = calendar.title;
  list.type = calendar.type;
  list.allowsContentModifications = calendar.allowsContentModifications;
  list.sourceTitle = calendar.source.title;
  list.sourceType = calendar.source.sourceType;
  NSColor *color = [calendar.color colorUsingColorSpace:[NSColorSpace deviceRGBColorSpace]];
  list.hasColor = color != nil;
  if (color != nil) {
    list.red = color.redComponent;
    list.green = color.greenComponent;
    list.blue = color.blueComponent;
  }
  return list;
}

static RMFrequency frequencyOf(EKRecurrenceFrequency frequency) {
  switch (frequency) {
    case EKRecurrenceFrequencyDaily: return RMFrequencyDaily;
    case EKRecurrenceFrequencyWeekly: return RMFrequencyWeekly;
    case EKRecurrenceFrequencyMonthly: return RMFrequencyMonthly;
    case EKRecurrenceFrequencyYearly: return RMFrequencyYearly;
    default: return RMFrequencyOther;
  }
}

static RMRecurrenceRule *ruleRecord(EKRecurrenceRule *rule) {
  RMRecurrenceRule *record = [[RMRecurrenceRule alloc] init];
  record.frequency = frequencyOf(rule.frequency);
  record.interval = rule.interval;
  NSMutableArray *days = [NSMutableArray array];
  for (EKRecurrenceDayOfWeek *day in rule.daysOfTheWeek) [days addObject:@(day.dayOfTheWeek)];
  record.daysOfWeek = days;
  record.daysOfMonth = rule.daysOfTheMonth;
  record.monthsOfYear = rule.monthsOfTheYear;
  record.endDate = rule.recurrenceEnd.endDate;
  record.occurrenceCount = rule.recurrenceEnd.occurrenceCount;
  return record;
}

static RMReminder *reminderRecord(EKReminder *reminder) {
  RMReminder *record = [[RMReminder alloc] init];
  record.identifier = reminder.calendarItemIdentifier;
  record.title = reminder.title;
  record.completed = reminder.completed;
  record.notes = reminder.notes;
  record.priority = reminder.priority;
  record.hasAlarms = reminder.hasAlarms;
  record.hasRecurrenceRules = reminder.hasRecurrenceRules;
  NSMutableArray *rules = [NSMutableArray array];
  for (EKRecurrenceRule *rule in reminder.recurrenceRules) [rules addObject:ruleRecord(rule)];
  record.recurrenceRules = rules;
  record.creationDate = reminder.creationDate;
  record.dueDate = [[NSCalendar currentCalendar] dateFromComponents:reminder.dueDateComponents];
  record.lastModifiedDate = reminder.lastModifiedDate;
  record.calendarIdentifier = reminder.calendar.calendarIdentifier;
  return record;
}

- (NSArray *)lists {
  NSMutableArray *lists = [NSMutableArray array];
  for (EKCalendar *calendar in [_store calendarsForEntityType:EKEntityTypeReminder]) [lists addObject:listRecord(calendar)];
  return lists;
}

- (RMList *)listWithIdentifier:(NSString *)identifier {
  EKCalendar *calendar = [_store calendarWithIdentifier:identifier];
  return calendar == nil ? nil : listRecord(calendar);
}

/** Runs a reminders fetch and waits for it; nil when EventKit gives nothing. */
- (NSArray *)fetch:(NSPredicate *)predicate {
  __block NSArray *found = nil;
  dispatch_semaphore_t done = dispatch_semaphore_create(0);
  [_store fetchRemindersMatchingPredicate:predicate completion:^(NSArray<EKReminder *> *reminders) {
    if (reminders != nil) {
      NSMutableArray *records = [NSMutableArray arrayWithCapacity:reminders.count];
      for (EKReminder *reminder in reminders) [records addObject:reminderRecord(reminder)];
      found = records;
    }
    dispatch_semaphore_signal(done);
  }];
  dispatch_semaphore_wait(done, DISPATCH_TIME_FOREVER);
  return found;
}

- (NSArray *)calendarsFor:(NSArray *)lists {
  if (lists == nil) return nil;
  NSMutableArray *calendars = [NSMutableArray array];
  for (RMList *list in lists) {
    EKCalendar *calendar = [_store calendarWithIdentifier:list.identifier];
    if (calendar != nil) [calendars addObject:calendar];
  }
  return calendars;
}

- (NSArray *)remindersInLists:(NSArray *)lists {
  return [self fetch:[_store predicateForRemindersInCalendars:[self calendarsFor:lists]]];
}

- (NSArray *)incompleteRemindersDueAtOrBefore:(NSDate *)end {
  return [self fetch:[_store predicateForIncompleteRemindersWithDueDateStarting:nil ending:end calendars:nil]];
}

- (EKReminder *)item:(NSString *)identifier {
  EKCalendarItem *item = [_store calendarItemWithIdentifier:identifier];
  return [item isKindOfClass:[EKReminder class]] ? (EKReminder *)item : nil;
}

- (RMReminder *)reminderWithIdentifier:(NSString *)identifier {
  EKReminder *reminder = [self item:identifier];
  return reminder == nil ? nil : reminderRecord(reminder);
}

- (NSString *)setCompleted:(BOOL)completed ofReminderWithIdentifier:(NSString *)identifier {
  EKReminder *reminder = [self item:identifier];
  reminder.completed = completed;
  NSError *error = nil;
  return [_store saveReminder:reminder commit:YES error:&error] ? nil : error.localizedDescription;
}

- (NSString *)removeReminderWithIdentifier:(NSString *)identifier {
  NSError *error = nil;
  return [_store removeReminder:[self item:identifier] commit:YES error:&error] ? nil : error.localizedDescription;
}

@end
