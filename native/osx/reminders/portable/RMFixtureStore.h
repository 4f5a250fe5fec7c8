// A reminders store read from a JSON file, standing in for EventKit where there is none. Changes
// (toggle, delete) are written back to the file, so that a later run sees them.
#import <Foundation/Foundation.h>
#import "RMStore.h"

@interface RMFixtureStore : NSObject <RMStore> {
  NSString *path;
  NSMutableDictionary *fixture;
}
- (id)initWithPath:(NSString *)path;
@end
