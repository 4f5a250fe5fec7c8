// The reminders store over EventKit (macOS only). EventKit answers asynchronously; each operation
// here waits on a semaphore for its completion handler, so the commands run as straight-line code.
#import <Foundation/Foundation.h>
#import "RMStore.h"

@interface RMEventKitStore : NSObject <RMStore>
@end
