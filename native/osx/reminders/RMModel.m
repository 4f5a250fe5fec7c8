#import "RMModel.h"

@implementation RMList
@synthesize identifier, title, type, allowsContentModifications, sourceTitle, sourceType, hasColor, red, green, blue;
@end

@implementation RMRecurrenceRule
@synthesize frequency, interval, daysOfWeek, daysOfMonth, monthsOfYear, endDate, occurrenceCount;
@end

@implementation RMReminder
@synthesize identifier, title, completed, notes, priority, hasAlarms, hasRecurrenceRules, recurrenceRules;
@synthesize creationDate, dueDate, lastModifiedDate, calendarIdentifier;
@end
