// Plain records of what the helper reads from the reminders store. The EventKit layer fills them from
// EKCalendar, EKReminder and EKRecurrenceRule; everything else works on these records only, so that it
// builds and is tested without EventKit.
#import <Foundation/Foundation.h>

typedef enum {
  RMFrequencyDaily,
  RMFrequencyWeekly,
  RMFrequencyMonthly,
  RMFrequencyYearly,
  RMFrequencyOther
} RMFrequency;

@interface RMList : NSObject {
  NSString *identifier;
  NSString *title;
  NSInteger type;
  BOOL allowsContentModifications;
  NSString *sourceTitle;
  NSInteger sourceType;
  BOOL hasColor;
  double red, green, blue;
}
@property (nonatomic, copy) NSString *identifier;
@property (nonatomic, copy) NSString *title;
@property (nonatomic, assign) NSInteger type;
@property (nonatomic, assign) BOOL allowsContentModifications;
@property (nonatomic, copy) NSString *sourceTitle;
@property (nonatomic, assign) NSInteger sourceType;
/** False when the list's colour could not be converted to device RGB. */
@property (nonatomic, assign) BOOL hasColor;
@property (nonatomic, assign) double red;
@property (nonatomic, assign) double green;
@property (nonatomic, assign) double blue;
@end

@interface RMRecurrenceRule : NSObject {
  RMFrequency frequency;
  NSInteger interval;
  NSArray *daysOfWeek;
  NSArray *daysOfMonth;
  NSArray *monthsOfYear;
  NSDate *endDate;
  NSUInteger occurrenceCount;
}
@property (nonatomic, assign) RMFrequency frequency;
@property (nonatomic, assign) NSInteger interval;
/** NSNumbers 1 (Sunday) to 7 (Saturday), as EventKit numbers weekdays; nil or empty for none. */
@property (nonatomic, copy) NSArray *daysOfWeek;
/** NSNumbers of days of the month, in the rule's order. */
@property (nonatomic, copy) NSArray *daysOfMonth;
/** NSNumbers 1 (January) to 12, in the rule's order. */
@property (nonatomic, copy) NSArray *monthsOfYear;
/** The rule ends on this date; nil when it does not. */
@property (nonatomic, copy) NSDate *endDate;
/** The rule ends after this many occurrences; 0 when it does not. */
@property (nonatomic, assign) NSUInteger occurrenceCount;
@end

@interface RMReminder : NSObject {
  NSString *identifier;
  NSString *title;
  BOOL completed;
  NSString *notes;
  NSInteger priority;
  BOOL hasAlarms;
  BOOL hasRecurrenceRules;
  NSArray *recurrenceRules;
  NSDate *creationDate;
  NSDate *dueDate;
  NSDate *lastModifiedDate;
  NSString *calendarIdentifier;
}
@property (nonatomic, copy) NSString *identifier;
@property (nonatomic, copy) NSString *title;
@property (nonatomic, assign) BOOL completed;
@property (nonatomic, copy) NSString *notes;
@property (nonatomic, assign) NSInteger priority;
@property (nonatomic, assign) BOOL hasAlarms;
@property (nonatomic, assign) BOOL hasRecurrenceRules;
/** RMRecurrenceRule records; the first one describes the repetition. */
@property (nonatomic, copy) NSArray *recurrenceRules;
@property (nonatomic, copy) NSDate *creationDate;
@property (nonatomic, copy) NSDate *dueDate;
@property (nonatomic, copy) NSDate *lastModifiedDate;
@property (nonatomic, copy) NSString *calendarIdentifier;
@end
