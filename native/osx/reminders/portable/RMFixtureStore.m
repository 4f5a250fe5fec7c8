#import "RMFixtureStore.h"

static id field(NSDictionary *record, NSString *key) {
  id value = [record objectForKey:key];
  return value == [NSNull null] ? nil : value;
}

static NSDate *instant(NSDictionary *record, NSString *key) {
  NSNumber *seconds = field(record, key);
  return seconds == nil ? nil : [NSDate dateWithTimeIntervalSince1970:[seconds doubleValue]];
}

static RMFrequency frequencyNamed(NSString *name) {
  if ([name isEqualToString:@"daily"]) return RMFrequencyDaily;
  if ([name isEqualToString:@"weekly"]) return RMFrequencyWeekly;
  if ([name isEqualToString:@"monthly"]) return RMFrequencyMonthly;
  if ([name isEqualToString:@"yearly"]) return RMFrequencyYearly;
  return RMFrequencyOther;
}

static RMList *listFrom(NSDictionary *record) {
  RMList *list = [[[RMList alloc] init] autorelease];
  [list setIdentifier:field(record, @"identifier")];
  [list setTitle:field(record, @"title")];
  [list setType:[field(record, @"type") integerValue]];
  [list setAllowsContentModifications:[field(record, @"allowsContentModifications") boolValue]];
  [list setSourceTitle:field(record, @"sourceTitle")];
  [list setSourceType:[field(record, @"sourceType") integerValue]];
  NSArray *color = field(record, @"color");
  [list setHasColor:[color count] == 3];
  if ([color count] == 3) {
    [list setRed:[[color objectAtIndex:0] doubleValue]];
    [list setGreen:[[color objectAtIndex:1] doubleValue]];
    [list setBlue:[[color objectAtIndex:2] doubleValue]];
  }
  return list;
}

static RMReminder *reminderFrom(NSDictionary *record) {
  RMReminder *reminder = [[[RMReminder alloc] init] autorelease];
  [reminder setIdentifier:field(record, @"identifier")];
  [reminder setTitle:field(record, @"title")];
  [reminder setCompleted:[field(record, @"completed") boolValue]];
  [reminder setNotes:field(record, @"notes")];
  [reminder setPriority:[field(record, @"priority") integerValue]];
  [reminder setHasAlarms:[field(record, @"hasAlarms") boolValue]];
  [reminder setHasRecurrenceRules:[field(record, @"hasRecurrenceRules") boolValue]];
  NSMutableArray *rules = [NSMutableArray array];
  NSDictionary *spec;
  for (spec in field(record, @"rules")) {
    RMRecurrenceRule *rule = [[[RMRecurrenceRule alloc] init] autorelease];
    [rule setFrequency:frequencyNamed(field(spec, @"frequency"))];
    [rule setInterval:field(spec, @"interval") ? [field(spec, @"interval") integerValue] : 1];
    [rule setDaysOfWeek:field(spec, @"daysOfWeek")];
    [rule setDaysOfMonth:field(spec, @"daysOfMonth")];
    [rule setMonthsOfYear:field(spec, @"monthsOfYear")];
    [rule setEndDate:instant(spec, @"endDate")];
    [rule setOccurrenceCount:[field(spec, @"occurrenceCount") unsignedIntegerValue]];
    [rules addObject:rule];
  }
  [reminder setRecurrenceRules:rules];
  [reminder setCreationDate:instant(record, @"creationDate")];
  [reminder setDueDate:instant(record, @"dueDate")];
  [reminder setLastModifiedDate:instant(record, @"lastModifiedDate")];
  [reminder setCalendarIdentifier:field(record, @"calendar")];
  return reminder;
}

@implementation RMFixtureStore

- (id)initWithPath:(NSString *)aPath {
  if ((self = [super init]) != nil) {
    path = [aPath copy];
    NSData *data = [NSData dataWithContentsOfFile:path];
    id parsed = data == nil ? nil : [NSJSONSerialization JSONObjectWithData:data options:NSJSONReadingMutableContainers error:NULL];
    fixture = [parsed isKindOfClass:[NSDictionary class]] ? [parsed retain] : [[NSMutableDictionary alloc] init];
  }
  return self;
}

- (void)save {
  NSData *data = [NSJSONSerialization dataWithJSONObject:fixture options:0 error:NULL];
  [data writeToFile:path atomically:YES];
}

- (NSMutableArray *)reminderRecords {
  NSMutableArray *records = field(fixture, @"reminders");
  return records != nil ? records : [NSMutableArray array];
}

- (NSMutableDictionary *)recordWithIdentifier:(NSString *)identifier {
  NSMutableDictionary *record;
  for (record in [self reminderRecords]) {
    if ([identifier isEqualToString:field(record, @"identifier")]) return record;
  }
  return nil;
}

- (BOOL)requestAccess {
  return [field(fixture, @"access") boolValue];
}

- (NSString *)permissionStatus {
  NSString *status = field(fixture, @"status");
  return status != nil ? status : @"unknown";
}

- (NSArray *)lists {
  NSMutableArray *lists = [NSMutableArray array];
  NSDictionary *record;
  for (record in field(fixture, @"lists")) [lists addObject:listFrom(record)];
  return lists;
}

- (RMList *)listWithIdentifier:(NSString *)identifier {
  RMList *list;
  for (list in [self lists]) {
    if ([[list identifier] isEqualToString:identifier]) return list;
  }
  return nil;
}

- (NSArray *)remindersInLists:(NSArray *)lists {
  if ([field(fixture, @"fetchFails") boolValue]) return nil;
  NSMutableSet *wanted = nil;
  if (lists != nil) {
    wanted = [NSMutableSet set];
    RMList *list;
    for (list in lists) [wanted addObject:[list identifier]];
  }
  NSMutableArray *found = [NSMutableArray array];
  NSDictionary *record;
  for (record in [self reminderRecords]) {
    if (wanted == nil || [wanted containsObject:field(record, @"calendar")]) [found addObject:reminderFrom(record)];
  }
  return found;
}

- (NSArray *)incompleteRemindersDueAtOrBefore:(NSDate *)end {
  NSArray *all = [self remindersInLists:nil];
  if (all == nil) return nil;
  NSMutableArray *found = [NSMutableArray array];
  RMReminder *reminder;
  for (reminder in all) {
    if (![reminder completed] && [reminder dueDate] != nil && [[reminder dueDate] compare:end] != NSOrderedDescending) {
      [found addObject:reminder];
    }
  }
  return found;
}

- (RMReminder *)reminderWithIdentifier:(NSString *)identifier {
  NSDictionary *record = [self recordWithIdentifier:identifier];
  return record == nil ? nil : reminderFrom(record);
}

- (NSString *)setCompleted:(BOOL)completed ofReminderWithIdentifier:(NSString *)identifier {
  NSString *error = field(fixture, @"saveError");
  if (error != nil) return error;
  [[self recordWithIdentifier:identifier] setObject:[NSNumber numberWithBool:completed] forKey:@"completed"];
  [self save];
  return nil;
}

- (NSString *)removeReminderWithIdentifier:(NSString *)identifier {
  NSString *error = field(fixture, @"removeError");
  if (error != nil) return error;
  NSMutableDictionary *record = [self recordWithIdentifier:identifier];
  if (record != nil) [[self reminderRecords] removeObject:record];
  [self save];
  return nil;
}

@end
