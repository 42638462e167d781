package com.torvan.meridax;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** On a device or emulator: the installed app is the one the tenants' links and pushes name. */
@RunWith(AndroidJUnit4.class)
public class AppIdInstrumentedTest {

    @Test
    public void runsUnderTheApplicationId() {
        Context appContext = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("com.torvan.meridax", appContext.getPackageName());
    }
}
