// reminder_manager: one EventKit operation per run, printed as one JSON document.
#import <Foundation/Foundation.h>
#import "RMCore.h"
#import "RMEventKitStore.h"

int main(int argc, const char *argv[]) {
  @autoreleasepool {
    return RMMain(argc, argv, [[RMEventKitStore alloc] init]);
  }
}
